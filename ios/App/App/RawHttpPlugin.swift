import Foundation
import Capacitor

/// HTTP for the backends, answering with the body's bytes exactly as they came (base64 over the
/// bridge) whatever the status and the content type. Capacitor's own HTTP plugin parses a body
/// labelled JSON before it reaches JavaScript (and loses one that is not JSON); the app reads
/// every answer itself (src/requests/native_http.ts).
///
/// Takes: url, method ("GET" or "POST"), headers (name to value), data (the body as text, sent
/// as UTF-8; absent for no body), and the limits the app holds the call to (src/platform/
/// native_http.ts): silenceMs (the request's timeout interval: no byte for that long fails it),
/// deadlineMs (the resource timeout: the whole answer within it) and maxBodyBytes (a larger body
/// is refused, code TOO_LARGE, as soon as it is known to be). Answers: status, headers (name to
/// value), url (the address of the answer, after redirects), data (base64 of the body).
///
/// Redirects are followed by the system as fetch follows them (a 307 or 308 sends the same
/// method and body again), but the Authorization header never goes to another origin. Every
/// failure rejects the call.
@objc(RawHttpPlugin)
public class RawHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    /// The limits of a call that does not give its own: the app's rule for what it reads
    /// (config.ts's DEFAULT_TIMES: 30 s without a byte, 5 minutes in all) and
    /// time_limit.ts's MAX_BODY_BYTES.
    static let defaultSilenceMs = 30000
    static let defaultDeadlineMs = 300000
    static let defaultMaxBodyBytes = 33554432
    public let identifier = "RawHttpPlugin"
    public let jsName = "RawHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise)
    ]

    @objc func request(_ call: CAPPluginCall) {
        guard let address = call.getString("url"), let url = URL(string: address),
              let scheme = url.scheme?.lowercased(), scheme == "https" || scheme == "http" else {
            call.reject("the request has no valid http or https url", "BAD_URL")
            return
        }
        let silenceMs = RawHttpPlugin.positive(call.getInt("silenceMs"), RawHttpPlugin.defaultSilenceMs)
        let deadlineMs = RawHttpPlugin.positive(call.getInt("deadlineMs"), RawHttpPlugin.defaultDeadlineMs)
        let maxBodyBytes = RawHttpPlugin.positive(call.getInt("maxBodyBytes"), RawHttpPlugin.defaultMaxBodyBytes)

        var request = URLRequest(url: url)
        request.httpMethod = call.getString("method", "GET").uppercased()
        // Every load must see the backend's current state.
        request.cachePolicy = .reloadIgnoringLocalCacheData
        // An idle limit: the time the request may go without data.
        request.timeoutInterval = TimeInterval(silenceMs) / 1000
        for (name, value) in call.getObject("headers") ?? [:] {
            if let text = value as? String {
                request.setValue(text, forHTTPHeaderField: name)
            }
        }
        if let body = call.getString("data") {
            request.httpBody = Data(body.utf8)
        }

        let configuration = URLSessionConfiguration.ephemeral
        configuration.timeoutIntervalForRequest = TimeInterval(silenceMs) / 1000
        configuration.timeoutIntervalForResource = TimeInterval(deadlineMs) / 1000
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        let exchange = Exchange(call: call, address: address, silenceMs: silenceMs, deadlineMs: deadlineMs, maxBodyBytes: maxBodyBytes)
        // A session per call, for the call's own deadline; it lets go of the delegate once done.
        let session = URLSession(configuration: configuration, delegate: exchange, delegateQueue: nil)
        session.dataTask(with: request).resume()
        session.finishTasksAndInvalidate()
    }

    static func positive(_ value: Int?, _ fallback: Int) -> Int {
        if let value = value, value > 0 { return value }
        return fallback
    }
}

/// One call: the body gathered as it comes, refused past the cap, the call answered once.
private final class Exchange: NSObject, URLSessionDataDelegate {
    private let call: CAPPluginCall
    private let address: String
    private let silenceMs: Int
    private let deadlineMs: Int
    private let maxBodyBytes: Int
    private var body = Data()
    private var tooLarge = false

    init(call: CAPPluginCall, address: String, silenceMs: Int, deadlineMs: Int, maxBodyBytes: Int) {
        self.call = call
        self.address = address
        self.silenceMs = silenceMs
        self.deadlineMs = deadlineMs
        self.maxBodyBytes = maxBodyBytes
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
                    completionHandler: @escaping (URLSession.ResponseDisposition) -> Void) {
        if response.expectedContentLength > Int64(maxBodyBytes) {
            tooLarge = true
            completionHandler(.cancel)
            return
        }
        completionHandler(.allow)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        if body.count + data.count > maxBodyBytes {
            tooLarge = true
            dataTask.cancel()
            return
        }
        body.append(data)
    }

    /// The token stays with its origin: the system would copy every header to the next address.
    func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
                    newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void) {
        var next = request
        if let from = task.currentRequest?.url, let to = request.url, !Exchange.sameOrigin(from, to) {
            next.setValue(nil, forHTTPHeaderField: "Authorization")
        }
        completionHandler(next)
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        if tooLarge {
            call.reject("the answer is larger than the \(maxBodyBytes) bytes the app takes", "TOO_LARGE")
            return
        }
        if let error = error as NSError? {
            if error.domain == NSURLErrorDomain && error.code == NSURLErrorTimedOut {
                call.reject("no answer for \(silenceMs) ms, or no whole answer within \(deadlineMs) ms", "TIMED_OUT")
            } else {
                call.reject(error.localizedDescription, error.domain, error)
            }
            return
        }
        guard let answer = task.response as? HTTPURLResponse else {
            call.reject("the answer is not an HTTP answer")
            return
        }
        var headers: [String: String] = [:]
        for (name, value) in answer.allHeaderFields {
            headers[String(describing: name)] = String(describing: value)
        }
        call.resolve([
            "status": answer.statusCode,
            "headers": headers,
            "url": answer.url?.absoluteString ?? address,
            "data": body.base64EncodedString()
        ])
    }

    static func sameOrigin(_ a: URL, _ b: URL) -> Bool {
        func port(_ url: URL) -> Int { url.port ?? (url.scheme?.lowercased() == "https" ? 443 : 80) }
        return a.scheme?.lowercased() == b.scheme?.lowercased() && a.host?.lowercased() == b.host?.lowercased()
            && port(a) == port(b)
    }
}
