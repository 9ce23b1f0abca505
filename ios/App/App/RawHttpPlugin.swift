import Foundation
import Capacitor

/// HTTP for the backends, answering with the body's bytes exactly as they came (base64 over the
/// bridge) whatever the status and the content type. Capacitor's own HTTP plugin parses a body
/// labelled JSON before it reaches JavaScript (and loses one that is not JSON); the app reads
/// every answer itself (src/requests/native_http.ts).
///
/// Takes: url, method ("GET" or "POST"), headers (name to value), data (the body as text, sent
/// as UTF-8; absent for no body). Answers: status, headers (name to value), url (the address of
/// the answer, after redirects), data (base64 of the body). A transport failure rejects the call,
/// and so does a time-out.
@objc(RawHttpPlugin)
public class RawHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    /// How long a connection may take and the answer may stay silent, in seconds: the time limit
    /// the app gives every request (NATIVE_HTTP_LIMIT_MS); the system's own default is 60.
    static let timeoutSeconds: TimeInterval = 30
    public let identifier = "RawHttpPlugin"
    public let jsName = "RawHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise)
    ]

    @objc func request(_ call: CAPPluginCall) {
        guard let address = call.getString("url"), let url = URL(string: address) else {
            call.reject("the request has no valid url")
            return
        }
        var request = URLRequest(url: url)
        request.httpMethod = call.getString("method", "GET").uppercased()
        // Every load must see the backend's current state.
        request.cachePolicy = .reloadIgnoringLocalCacheData
        request.timeoutInterval = RawHttpPlugin.timeoutSeconds
        for (name, value) in call.getObject("headers") ?? [:] {
            if let text = value as? String {
                request.setValue(text, forHTTPHeaderField: name)
            }
        }
        if let body = call.getString("data") {
            request.httpBody = Data(body.utf8)
        }

        URLSession.shared.dataTask(with: request) { data, response, error in
            if let error = error {
                call.reject(error.localizedDescription, (error as NSError).domain, error)
                return
            }
            guard let answer = response as? HTTPURLResponse else {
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
                "data": (data ?? Data()).base64EncodedString()
            ])
        }.resume()
    }
}
