import Capacitor
import Foundation
import Network
import Security

/// The media relay for the WebView's media element, which cannot send headers itself:
/// register({url, headers, timeoutMs}) gives an address on 127.0.0.1 holding only an opaque
/// id and this run's secret; release({id}) ends it. It logs nothing.
@objc(MediaRelayPlugin)
public class MediaRelayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "MediaRelayPlugin"
    public let jsName = "MediaRelay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "register", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "release", returnType: CAPPluginReturnPromise),
    ]

    private lazy var relay = MediaRelayServer(appOrigin: MediaRelayPlugin.origin(of: bridge?.config.localURL))

    /// The scheme, host and port of the web view's own address, as an Origin header names them.
    static func origin(of url: URL?) -> String? {
        guard let url = url, let scheme = url.scheme, let host = url.host else { return nil }
        return "\(scheme)://\(host)" + (url.port.map { ":\($0)" } ?? "")
    }

    @objc func register(_ call: CAPPluginCall) {
        let url = call.getString("url") ?? ""
        let given = call.getObject("headers") ?? [:]
        let timeoutMs = call.getInt("timeoutMs") ?? 30000
        guard let address = URL(string: url), let scheme = address.scheme?.lowercased(), scheme == "http" || scheme == "https" else {
            call.reject("Only http and https addresses can be relayed")
            return
        }
        var headers: [(String, String)] = []
        for (name, value) in given {
            // A line break would add lines of its own to the request.
            guard let text = value as? String, MediaRelayServer.isSendableHeader(name, text) else {
                call.reject("A header name or value holds a character that cannot be sent")
                return
            }
            headers.append((name, text))
        }
        relay.register(url: address, headers: headers, timeout: TimeInterval(max(1, timeoutMs)) / 1000) { result in
            switch result {
            case .success(let (id, relayed)):
                call.resolve(["id": id, "url": relayed])
            case .failure(let error):
                call.reject(error.localizedDescription)
            }
        }
    }

    @objc func release(_ call: CAPPluginCall) {
        relay.release(id: call.getString("id") ?? "")
        call.resolve()
    }
}

/// A loopback HTTP server that answers the media element's GET and HEAD requests for a
/// registered source by fetching it with its headers and the element's Range. It behaves as
/// the web host's media endpoint: the secret in the query, an opaque id in the path, only the
/// media headers passed back, nothing logged. The app's own pages (and their workers, which
/// read ranges for the remux) may read its answers across origins; any other origin is refused.
final class MediaRelayServer: NSObject, URLSessionDataDelegate {
    struct RelayError: LocalizedError {
        let errorDescription: String?
    }

    private struct Source {
        let url: URL
        let headers: [(String, String)]
        let timeout: TimeInterval
    }

    /// One element request being answered.
    private final class Exchange {
        let connection: NWConnection
        let method: String
        /// The CORS header lines of the answer (empty for the element, which sends no Origin).
        let cors: String
        var task: URLSessionDataTask?
        init(connection: NWConnection, method: String, cors: String) {
            self.connection = connection
            self.method = method
            self.cors = cors
        }
    }

    private let appOrigin: String?

    init(appOrigin: String?) {
        self.appOrigin = appOrigin
        super.init()
    }

    private static func corsHeaders(_ origin: String?) -> String {
        guard let origin = origin else { return "" }
        return "Access-Control-Allow-Origin: \(origin)\r\nAccess-Control-Expose-Headers: Content-Range, Content-Length, Content-Type, Accept-Ranges\r\nVary: Origin\r\n"
    }

    private static let maxSources = 256
    private static let maxHeadBytes = 16 * 1024
    private static let mediaHeaders = [
        "content-type", "content-length", "content-range", "accept-ranges", "content-encoding", "content-language",
        "content-disposition", "last-modified", "etag", "cache-control", "expires",
    ]
    private static let tokenCharacters = CharacterSet(charactersIn: "!#$%&'*+.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ-")

    private let queue = DispatchQueue(label: "app.vexo.media-relay")
    private var listener: NWListener?
    private var port: UInt16 = 0
    private var waiting: [(Result<UInt16, Error>) -> Void] = []
    private var sources: [String: Source] = [:]
    private var exchanges: [Int: Exchange] = [:]
    private let secret = MediaRelayServer.randomText(32)
    private lazy var session: URLSession = {
        let configuration = URLSessionConfiguration.ephemeral
        configuration.httpShouldSetCookies = false
        configuration.urlCache = nil
        let delegateQueue = OperationQueue()
        delegateQueue.underlyingQueue = queue
        delegateQueue.maxConcurrentOperationCount = 1
        return URLSession(configuration: configuration, delegate: self, delegateQueue: delegateQueue)
    }()

    static func isSendableHeader(_ name: String, _ value: String) -> Bool {
        guard !name.isEmpty, name.unicodeScalars.allSatisfy({ tokenCharacters.contains($0) }) else { return false }
        return !value.unicodeScalars.contains { scalar in
            (scalar.value < 0x20 && scalar.value != 0x09) || scalar.value == 0x7f
        }
    }

    private static func randomText(_ count: Int) -> String {
        var bytes = [UInt8](repeating: 0, count: count)
        _ = SecRandomCopyBytes(kSecRandomDefault, count, &bytes)
        return Data(bytes).base64EncodedString()
            .replacingOccurrences(of: "+", with: "-")
            .replacingOccurrences(of: "/", with: "_")
            .replacingOccurrences(of: "=", with: "")
    }

    func register(url: URL, headers: [(String, String)], timeout: TimeInterval, completion: @escaping (Result<(String, String), Error>) -> Void) {
        queue.async {
            self.started { result in
                switch result {
                case .failure(let error):
                    completion(.failure(error))
                case .success(let port):
                    guard self.sources.count < MediaRelayServer.maxSources else {
                        completion(.failure(RelayError(errorDescription: "More than \(MediaRelayServer.maxSources) media sources are registered")))
                        return
                    }
                    let id = MediaRelayServer.randomText(24)
                    self.sources[id] = Source(url: url, headers: headers, timeout: timeout)
                    completion(.success((id, "http://127.0.0.1:\(port)/\(id)?secret=\(self.secret)")))
                }
            }
        }
    }

    func release(id: String) {
        queue.async { self.sources[id] = nil }
    }

    /// Starts the listener once, on the queue; `completion` runs on the queue with the port.
    private func started(_ completion: @escaping (Result<UInt16, Error>) -> Void) {
        if port != 0 {
            completion(.success(port))
            return
        }
        waiting.append(completion)
        guard listener == nil else { return }
        do {
            let parameters = NWParameters.tcp
            parameters.requiredLocalEndpoint = NWEndpoint.hostPort(host: "127.0.0.1", port: .any)
            let listener = try NWListener(using: parameters)
            self.listener = listener
            listener.newConnectionHandler = { [weak self] connection in self?.accept(connection) }
            listener.stateUpdateHandler = { [weak self] state in
                guard let self = self else { return }
                switch state {
                case .ready:
                    self.port = listener.port?.rawValue ?? 0
                    self.finishWaiting(self.port != 0 ? .success(self.port) : .failure(RelayError(errorDescription: "The media relay has no port")))
                case .failed(let error):
                    self.listener = nil
                    self.port = 0
                    self.finishWaiting(.failure(error))
                default:
                    break
                }
            }
            listener.start(queue: queue)
        } catch {
            listener = nil
            finishWaiting(.failure(error))
        }
    }

    private func finishWaiting(_ result: Result<UInt16, Error>) {
        let callbacks = waiting
        waiting = []
        for callback in callbacks { callback(result) }
    }

    private func accept(_ connection: NWConnection) {
        connection.start(queue: queue)
        readHead(connection, buffer: Data())
    }

    private func readHead(_ connection: NWConnection, buffer: Data) {
        connection.receive(minimumIncompleteLength: 1, maximumLength: 4096) { [weak self] data, _, isComplete, error in
            guard let self = self else { return }
            var received = buffer
            if let data = data { received.append(data) }
            if let end = received.range(of: Data("\r\n\r\n".utf8)) {
                self.handle(connection, head: String(decoding: received[received.startIndex..<end.lowerBound], as: UTF8.self))
            } else if error != nil || isComplete || received.count > MediaRelayServer.maxHeadBytes {
                self.answer(connection, status: 400, reason: "Bad Request")
            } else {
                self.readHead(connection, buffer: received)
            }
        }
    }

    private func answer(_ connection: NWConnection, status: Int, reason: String, extraHeaders: String = "") {
        let head = "HTTP/1.1 \(status) \(reason)\r\nContent-Length: 0\r\nConnection: close\r\nCache-Control: no-store\r\n\(extraHeaders)\r\n"
        connection.send(content: Data(head.utf8), completion: .contentProcessed { _ in connection.cancel() })
    }

    private func handle(_ connection: NWConnection, head: String) {
        let lines = head.components(separatedBy: "\r\n")
        let parts = lines.first?.components(separatedBy: " ") ?? []
        guard parts.count == 3, let target = URLComponents(string: "http://127.0.0.1\(parts[1])") else {
            answer(connection, status: 400, reason: "Bad Request")
            return
        }
        let given = target.queryItems?.first(where: { $0.name == "secret" })?.value ?? ""
        guard given.utf8.count == secret.utf8.count, zip(given.utf8, secret.utf8).reduce(0, { $0 | ($1.0 ^ $1.1) }) == 0 else {
            answer(connection, status: 403, reason: "Forbidden")
            return
        }
        guard target.path.count > 1, let source = sources[String(target.path.dropFirst())] else {
            answer(connection, status: 404, reason: "Not Found")
            return
        }
        let method = parts[0]
        // The element sends no Origin; the app's workers send the app's own; any other page is refused.
        let origin = lines.dropFirst().compactMap { line -> String? in
            guard let colon = line.firstIndex(of: ":"), line[..<colon].trimmingCharacters(in: .whitespaces).lowercased() == "origin" else { return nil }
            return line[line.index(after: colon)...].trimmingCharacters(in: .whitespaces)
        }.first
        if let origin = origin, origin != appOrigin {
            answer(connection, status: 403, reason: "Forbidden")
            return
        }
        if method == "OPTIONS", origin != nil {
            let allowed = MediaRelayServer.corsHeaders(origin)
                + "Access-Control-Allow-Methods: GET, HEAD\r\nAccess-Control-Allow-Headers: Range, If-Range\r\nAccess-Control-Max-Age: 600\r\n"
            answer(connection, status: 204, reason: "No Content", extraHeaders: allowed)
            return
        }
        guard method == "GET" || method == "HEAD" else {
            answer(connection, status: 405, reason: "Method Not Allowed")
            return
        }
        var request = URLRequest(url: source.url, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: source.timeout)
        request.httpMethod = method
        for (name, value) in source.headers where !["range", "if-range"].contains(name.lowercased()) {
            request.setValue(value, forHTTPHeaderField: name)
        }
        // The element's own range request is the one that counts.
        for line in lines.dropFirst() {
            guard let colon = line.firstIndex(of: ":") else { continue }
            let name = line[..<colon].trimmingCharacters(in: .whitespaces).lowercased()
            let value = line[line.index(after: colon)...].trimmingCharacters(in: .whitespaces)
            if name == "range", MediaRelayServer.isSendableHeader("Range", value) { request.setValue(value, forHTTPHeaderField: "Range") }
            if name == "if-range", MediaRelayServer.isSendableHeader("If-Range", value) { request.setValue(value, forHTTPHeaderField: "If-Range") }
        }
        let task = session.dataTask(with: request)
        let exchange = Exchange(connection: connection, method: method, cors: MediaRelayServer.corsHeaders(origin))
        exchange.task = task
        exchanges[task.taskIdentifier] = exchange
        connection.stateUpdateHandler = { [weak self] state in
            switch state {
            case .failed, .cancelled:
                // The element went away: so does the request for it.
                self?.exchanges[task.taskIdentifier]?.task?.cancel()
            default:
                break
            }
        }
        task.resume()
    }

    // MARK: URLSessionDataDelegate, on the queue

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse, completionHandler: @escaping (URLSession.ResponseDisposition) -> Void) {
        guard let exchange = exchanges[dataTask.taskIdentifier], let http = response as? HTTPURLResponse else {
            completionHandler(.cancel)
            return
        }
        var head = "HTTP/1.1 \(http.statusCode) \(http.statusCode < 400 ? "OK" : "Error")\r\n"
        for name in MediaRelayServer.mediaHeaders {
            if let value = http.value(forHTTPHeaderField: name), MediaRelayServer.isSendableHeader(name, value) {
                head += "\(name): \(value)\r\n"
            }
        }
        head += exchange.cors + "Connection: close\r\n\r\n"
        exchange.connection.send(content: Data(head.utf8), completion: .contentProcessed { _ in })
        completionHandler(exchange.method == "HEAD" ? .cancel : .allow)
        if exchange.method == "HEAD" { finish(dataTask.taskIdentifier) }
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        guard let exchange = exchanges[dataTask.taskIdentifier] else { return }
        // The source waits while the element is slower than it.
        dataTask.suspend()
        exchange.connection.send(content: data, completion: .contentProcessed { error in
            if error != nil {
                dataTask.cancel()
            } else {
                dataTask.resume()
            }
        })
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        guard let exchange = exchanges[task.taskIdentifier] else { return }
        if error != nil, (task.response as? HTTPURLResponse) == nil {
            exchanges[task.taskIdentifier] = nil
            answer(exchange.connection, status: 502, reason: "Bad Gateway")
            return
        }
        finish(task.taskIdentifier)
    }

    private func finish(_ taskIdentifier: Int) {
        guard let exchange = exchanges.removeValue(forKey: taskIdentifier) else { return }
        exchange.connection.send(content: nil, contentContext: .finalMessage, isComplete: true, completion: .contentProcessed { _ in
            exchange.connection.cancel()
        })
    }
}
