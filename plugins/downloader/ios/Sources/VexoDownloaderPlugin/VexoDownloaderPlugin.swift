import Capacitor
import Foundation

/// "VexoDownloader" on iOS: the calls of the app's downloader, over DownloadManager; every
/// change goes out as "taskChanged" {taskId, status, progress}. Refusals resolve without a task id.
@objc(VexoDownloaderPlugin)
public class VexoDownloaderPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "VexoDownloaderPlugin"
    public let jsName = "VexoDownloader"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "initialize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "enqueue", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "loadTasks", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pause", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "resume", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "remove", returnType: CAPPluginReturnPromise),
    ]

    private let manager = DownloadManager.shared

    public override func load() {
        manager.onChange = { [weak self] taskId, status, progress in
            self?.notifyListeners("taskChanged", data: ["taskId": taskId, "status": status, "progress": progress])
        }
    }

    @objc func initialize(_ call: CAPPluginCall) {
        manager.start()
        call.resolve()
    }

    @objc func enqueue(_ call: CAPPluginCall) {
        let url = call.getString("url") ?? ""
        let fileName = call.getString("fileName") ?? (URL(string: url)?.lastPathComponent ?? "download")
        var headers: [String: String] = [:]
        for (name, value) in call.getObject("headers") ?? [:] {
            guard let text = value as? String else { return call.resolve([:]) }
            headers[name] = text
        }
        let taskId = manager.enqueue(url: url, savedDir: call.getString("savedDir") ?? "", fileName: fileName, headers: headers,
                                     timeoutMs: call.getInt("timeoutMs") ?? 15000, allowCellular: call.getBool("allowCellular") ?? true)
        call.resolve(taskId.map { ["taskId": $0] } ?? [:])
    }

    @objc func loadTasks(_ call: CAPPluginCall) {
        call.resolve(["tasks": manager.all().map { $0.asDictionary }])
    }

    @objc func pause(_ call: CAPPluginCall) {
        manager.pause(call.getString("taskId") ?? "")
        call.resolve()
    }

    @objc func resume(_ call: CAPPluginCall) {
        let taskId = manager.resume(call.getString("taskId") ?? "", timeoutMs: call.getInt("timeoutMs") ?? 15000)
        call.resolve(taskId.map { ["taskId": $0] } ?? [:])
    }

    @objc func cancel(_ call: CAPPluginCall) {
        manager.cancel(call.getString("taskId") ?? "")
        call.resolve()
    }

    @objc func remove(_ call: CAPPluginCall) {
        manager.remove(call.getString("taskId") ?? "", deleteContent: call.getBool("shouldDeleteContent") ?? false)
        call.resolve()
    }
}

/// For the app delegate: the system woke the app for the download session.
@objc public class VexoDownloaderEvents: NSObject {
    @objc public static func handleEvents(forSession identifier: String, completion: @escaping () -> Void) -> Bool {
        guard identifier == DownloadManager.sessionIdentifier else { return false }
        DownloadManager.shared.backgroundCompletion = completion
        DownloadManager.shared.start()
        return true
    }
}
