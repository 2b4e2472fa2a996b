import Foundation

/// One task as the store keeps it; statuses are the numbers the app reads.
struct StoredTask: Codable {
    static let enqueued = 1, running = 2, complete = 3, failed = 4, canceled = 5, paused = 6

    var taskId: String
    var url: String
    var savedDir: String
    var fileName: String
    /// Kept only while the task may still fetch: it may hold a service's cookies.
    var headers: [String: String]
    var status: Int
    var progress: Int
    var timeCreated: Double
    var allowCellular: Bool
    var timeoutMs: Int
    var attempts: Int

    var isTerminal: Bool { status == StoredTask.complete || status == StoredTask.failed || status == StoredTask.canceled }

    var asDictionary: [String: Any] {
        ["taskId": taskId, "status": status, "progress": progress, "savedDir": savedDir, "url": url,
         "fileName": fileName, "timeCreated": timeCreated, "allowCellular": allowCellular]
    }
}

/// Downloads in a background URLSession, which the system carries on while the app is
/// suspended or ended. Pause keeps the session's resume data; resume continues from it
/// under a new id. The session hands resume data over only later, in the callback of
/// `cancel(byProducingResumeData:)`: a resume that comes first waits for it (at most
/// `resumeDataWait`, then starts from 0), and the data goes straight to the new task. The
/// data is kept in `<id>.resume` only while the task stays paused; the file goes when the
/// task resumes, ends or is removed. The session itself resumes only from a source that
/// gave ETag or Last-Modified (it sends them in If-Range); without them it gives no resume
/// data and the task starts again from 0. Each session task carries its task id as its
/// description.
final class DownloadManager: NSObject, URLSessionDownloadDelegate {
    static let shared = DownloadManager()
    static let sessionIdentifier = "app.vexo.client.downloads"
    /// Further attempts after a dropped connection or a time-out, from the resume data.
    static let retries = 3
    /// Longest wait of a resume for the resume data of the pause before it.
    static let resumeDataWait: TimeInterval = 10

    var onChange: ((String, Int, Int) -> Void)?
    /// Handed over by the app delegate when the system wakes the app for this session.
    var backgroundCompletion: (() -> Void)?

    private let queue = DispatchQueue(label: "app.vexo.downloader.store")
    private var tasks: [String: StoredTask] = [:]
    private var lastReport: [String: Date] = [:]
    /// Paused ids whose session task has not yet handed over its resume data.
    private var producingResumeData: Set<String> = []
    /// Paused id → the id that resumed it before its resume data arrived.
    private var waitingForResumeData: [String: String] = [:]
    private lazy var session: URLSession = {
        let configuration = URLSessionConfiguration.background(withIdentifier: DownloadManager.sessionIdentifier)
        configuration.sessionSendsLaunchEvents = true
        configuration.isDiscretionary = false
        return URLSession(configuration: configuration, delegate: self, delegateQueue: nil)
    }()

    private var folder: URL {
        let base = FileManager.default.urls(for: .applicationSupportDirectory, in: .userDomainMask)[0]
        return base.appendingPathComponent("VexoDownloader", isDirectory: true)
    }
    private var storeFile: URL { folder.appendingPathComponent("tasks.json") }
    private func resumeFile(_ taskId: String) -> URL { folder.appendingPathComponent("\(taskId).resume") }

    private override init() {
        super.init()
    }

    /// Reads the store and reconnects to the session's tasks.
    func start() {
        queue.sync {
            try? FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
            if let data = try? Data(contentsOf: storeFile), let stored = try? JSONDecoder().decode([StoredTask].self, from: data) {
                tasks = Dictionary(uniqueKeysWithValues: stored.map { ($0.taskId, $0) })
            }
            // Resume data of a task that is no longer paused (a callback that came after its end) is of no use.
            let names = (try? FileManager.default.contentsOfDirectory(atPath: folder.path)) ?? []
            for name in names where name.hasSuffix(".resume") {
                let taskId = String(name.dropLast(".resume".count))
                if tasks[taskId]?.status != StoredTask.paused { try? FileManager.default.removeItem(at: resumeFile(taskId)) }
            }
        }
        _ = session
    }

    func all() -> [StoredTask] {
        queue.sync { tasks.values.sorted { $0.timeCreated < $1.timeCreated } }
    }

    func find(_ taskId: String) -> StoredTask? {
        queue.sync { tasks[taskId] }
    }

    /// The new task's id, or nil when it is refused.
    func enqueue(url: String, savedDir: String, fileName: String, headers: [String: String], timeoutMs: Int, allowCellular: Bool) -> String? {
        guard let address = URL(string: url), ["http", "https"].contains(address.scheme?.lowercased() ?? "") else { return nil }
        guard isUnderDownloads(savedDir), !fileName.isEmpty, !fileName.contains("/"), fileName != ".", fileName != ".." else { return nil }
        for (name, value) in headers where name.isEmpty || name.rangeOfCharacter(from: .controlCharacters) != nil || value.rangeOfCharacter(from: CharacterSet(charactersIn: "\r\n\0")) != nil {
            return nil
        }
        let task = StoredTask(taskId: UUID().uuidString.lowercased(), url: url, savedDir: savedDir, fileName: fileName, headers: headers,
                              status: StoredTask.enqueued, progress: 0, timeCreated: Date().timeIntervalSince1970 * 1000,
                              allowCellular: allowCellular, timeoutMs: timeoutMs, attempts: 0)
        save(task)
        emit(task)
        startSessionTask(for: task, resumeData: nil)
        return task.taskId
    }

    func pause(_ taskId: String) {
        guard var task = find(taskId), task.status == StoredTask.running || task.status == StoredTask.enqueued else { return }
        task.status = StoredTask.paused
        save(task)
        emit(task)
        queue.sync { _ = producingResumeData.insert(taskId) }
        sessionTask(of: taskId, orNone: { self.resumeDataArrived(taskId, nil) }) { sessionTask in
            guard let download = sessionTask as? URLSessionDownloadTask else {
                sessionTask.cancel()
                self.resumeDataArrived(taskId, nil)
                return
            }
            download.cancel(byProducingResumeData: { data in self.resumeDataArrived(taskId, data) })
        }
    }

    /// The pause's resume data (nil when the source cannot resume): to the task that resumed it meanwhile, else kept while it stays paused.
    private func resumeDataArrived(_ taskId: String, _ data: Data?) {
        // Written before the wait is looked at: a resume that comes meanwhile finds either the file or its wait.
        if let data = data, find(taskId)?.status == StoredTask.paused { try? data.write(to: resumeFile(taskId), options: .atomic) }
        let waiting: String? = queue.sync {
            producingResumeData.remove(taskId)
            return waitingForResumeData.removeValue(forKey: taskId)
        }
        if let nextId = waiting {
            try? FileManager.default.removeItem(at: resumeFile(taskId))
            // Paused again while it waited: the data is kept for the next resume; canceled or removed: nothing starts.
            guard let next = find(nextId) else { return }
            if next.status == StoredTask.enqueued {
                startSessionTask(for: next, resumeData: data)
            } else if next.status == StoredTask.paused, let data = data {
                try? data.write(to: resumeFile(nextId), options: .atomic)
            }
            return
        }
        // Resumed, canceled or removed meanwhile: the file is not kept.
        if find(taskId)?.status != StoredTask.paused { try? FileManager.default.removeItem(at: resumeFile(taskId)) }
    }

    /// A paused task continues under a new id, from its resume data when the session gave some.
    func resume(_ taskId: String, timeoutMs: Int) -> String? {
        guard let task = find(taskId), task.status == StoredTask.paused else { return nil }
        var next = task
        next.taskId = UUID().uuidString.lowercased()
        next.status = StoredTask.enqueued
        next.timeoutMs = timeoutMs
        next.attempts = 0
        queue.sync { tasks[taskId] = nil }
        save(next)
        emit(next)
        let stillProducing: Bool = queue.sync {
            guard producingResumeData.contains(taskId) else { return false }
            waitingForResumeData[taskId] = next.taskId
            return true
        }
        if stillProducing {
            // The session has not handed the pause's resume data over yet: the new task starts when it does.
            DispatchQueue.global().asyncAfter(deadline: .now() + DownloadManager.resumeDataWait) {
                let gaveUp: Bool = self.queue.sync { self.waitingForResumeData.removeValue(forKey: taskId) != nil }
                guard gaveUp, let waiting = self.find(next.taskId), waiting.status == StoredTask.enqueued else { return }
                self.startSessionTask(for: waiting, resumeData: nil)
            }
            return next.taskId
        }
        let data = try? Data(contentsOf: resumeFile(taskId))
        try? FileManager.default.removeItem(at: resumeFile(taskId))
        startSessionTask(for: next, resumeData: data)
        return next.taskId
    }

    func cancel(_ taskId: String) {
        guard var task = find(taskId), !task.isTerminal else { return }
        task.status = StoredTask.canceled
        task.headers = [:]
        save(task)
        emit(task)
        try? FileManager.default.removeItem(at: resumeFile(taskId))
        sessionTask(of: taskId) { $0.cancel() }
    }

    func remove(_ taskId: String, deleteContent: Bool) {
        guard let task = find(taskId) else { return }
        queue.sync { tasks[taskId] = nil }
        persist()
        sessionTask(of: taskId) { $0.cancel() }
        try? FileManager.default.removeItem(at: resumeFile(taskId))
        if deleteContent {
            try? FileManager.default.removeItem(at: URL(fileURLWithPath: task.savedDir).appendingPathComponent(task.fileName))
        }
    }

    // MARK: - the session's reports

    func urlSession(_ session: URLSession, downloadTask: URLSessionDownloadTask, didWriteData bytesWritten: Int64, totalBytesWritten: Int64, totalBytesExpectedToWrite: Int64) {
        guard let taskId = downloadTask.taskDescription, var task = find(taskId), !task.isTerminal, task.status != StoredTask.paused else { return }
        let progress = totalBytesExpectedToWrite > 0 ? Int(min(100, totalBytesWritten * 100 / totalBytesExpectedToWrite)) : 0
        let now = Date()
        if task.status != StoredTask.running || (progress != task.progress && now.timeIntervalSince(lastReport[taskId] ?? .distantPast) >= 0.5) {
            task.status = StoredTask.running
            task.progress = progress
            lastReport[taskId] = now
            save(task)
            emit(task)
        }
    }

    func urlSession(_ session: URLSession, downloadTask: URLSessionDownloadTask, didFinishDownloadingTo location: URL) {
        guard let taskId = downloadTask.taskDescription, var task = find(taskId), !task.isTerminal else { return }
        let status = (downloadTask.response as? HTTPURLResponse)?.statusCode ?? 0
        guard (200..<300).contains(status) else {
            // A 5xx is tried again; any other answer ends the task.
            if status >= 500 || status == 408 || status == 429, task.attempts < DownloadManager.retries {
                task.attempts += 1
                save(task)
                startSessionTask(for: task, resumeData: nil)
            } else {
                finish(&task, status: StoredTask.failed)
            }
            return
        }
        let target = URL(fileURLWithPath: task.savedDir).appendingPathComponent(task.fileName)
        do {
            try FileManager.default.createDirectory(at: target.deletingLastPathComponent(), withIntermediateDirectories: true)
            if FileManager.default.fileExists(atPath: target.path) { try FileManager.default.removeItem(at: target) }
            try FileManager.default.moveItem(at: location, to: target)
            task.progress = 100
            finish(&task, status: StoredTask.complete)
        } catch {
            finish(&task, status: StoredTask.failed)
        }
    }

    func urlSession(_ session: URLSession, task sessionTask: URLSessionTask, didCompleteWithError error: Error?) {
        guard let error = error, let taskId = sessionTask.taskDescription, var task = find(taskId) else { return }
        // A pause or a cancel: the task already says what it is now.
        if task.isTerminal || task.status == StoredTask.paused { return }
        let data = (error as NSError).userInfo[NSURLSessionDownloadTaskResumeData] as? Data
        if task.attempts < DownloadManager.retries {
            task.attempts += 1
            task.status = StoredTask.enqueued
            save(task)
            emit(task)
            startSessionTask(for: task, resumeData: data)
        } else {
            finish(&task, status: StoredTask.failed)
        }
    }

    func urlSessionDidFinishEvents(forBackgroundURLSession session: URLSession) {
        DispatchQueue.main.async {
            self.backgroundCompletion?()
            self.backgroundCompletion = nil
        }
    }

    // MARK: - internals

    private func isUnderDownloads(_ path: String) -> Bool {
        let documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask)[0]
        let root = documents.appendingPathComponent("Downloads", isDirectory: true).standardizedFileURL.path + "/"
        return URL(fileURLWithPath: path).standardizedFileURL.path.hasPrefix(root)
    }

    private func startSessionTask(for task: StoredTask, resumeData: Data?) {
        let sessionTask: URLSessionDownloadTask
        if let data = resumeData {
            sessionTask = session.downloadTask(withResumeData: data)
        } else {
            guard let address = URL(string: task.url) else { return }
            var request = URLRequest(url: address, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: Double(task.timeoutMs) / 1000)
            request.allowsCellularAccess = task.allowCellular
            for (name, value) in task.headers { request.setValue(value, forHTTPHeaderField: name) }
            sessionTask = session.downloadTask(with: request)
        }
        sessionTask.taskDescription = task.taskId
        sessionTask.resume()
    }

    private func sessionTask(of taskId: String, orNone: (() -> Void)? = nil, _ body: @escaping (URLSessionTask) -> Void) {
        session.getAllTasks { all in
            let mine = all.filter { $0.taskDescription == taskId }
            if mine.isEmpty { orNone?() }
            for task in mine { body(task) }
        }
    }

    private func finish(_ task: inout StoredTask, status: Int) {
        task.status = status
        task.headers = [:]
        save(task)
        emit(task)
        try? FileManager.default.removeItem(at: resumeFile(task.taskId))
    }

    private func save(_ task: StoredTask) {
        queue.sync { tasks[task.taskId] = task }
        persist()
    }

    private func persist() {
        queue.sync {
            if let data = try? JSONEncoder().encode(Array(tasks.values)) { try? data.write(to: storeFile, options: .atomic) }
        }
    }

    private func emit(_ task: StoredTask) {
        let change = (task.taskId, task.status, task.progress)
        DispatchQueue.main.async { self.onChange?(change.0, change.1, change.2) }
    }
}
