package ru.tavelrun.app;

import android.text.TextUtils;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * HTTP for the backends, answering with the body's bytes exactly as they came (base64 over the
 * bridge) whatever the status and the content type. Capacitor's own HTTP plugin parses a body
 * labelled JSON, and reads the body of an error status as text, before it reaches JavaScript;
 * the app reads every answer itself (src/requests/native_http.ts).
 *
 * Takes: url, method ("GET" or "POST"), headers (name to value), data (the body as text, sent
 * as UTF-8; absent for no body), and the limits the app holds the call to (src/platform/
 * native_http.ts): silenceMs (no byte for that long, or a connection that takes that long, fails
 * the call), deadlineMs (the whole answer, redirects and all, within it) and maxBodyBytes (a
 * larger body is refused, code TOO_LARGE, before it can exhaust the app's memory). Answers:
 * status, headers (name to value, repeated fields joined with ", "), url (the address of the
 * answer, after redirects), data (base64 of the body).
 *
 * Redirects are followed here as fetch follows them: a POST answered 301 or 302 (and any request
 * but a GET answered 303) goes on as a GET without a body, 307 and 308 send the same method and
 * body again (the platform's own following cannot send a streamed body twice and fails with an
 * HttpRetryException), the Authorization header never goes to another origin, at most 20 times.
 *
 * Every failure rejects the call, whatever it is (an OutOfMemoryError among them): a call is
 * never left without an answer.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    /**
     * The limits of a call that does not give its own: the app's rule for what it reads (config.ts's
     * DEFAULT_TIMES: 30 s without a byte, 5 minutes in all) and time_limit.ts's MAX_BODY_BYTES.
     */
    static final int DEFAULT_SILENCE_MS = 30000;
    static final int DEFAULT_DEADLINE_MS = 300000;
    static final int DEFAULT_MAX_BODY_BYTES = 33554432;
    static final int MAX_REDIRECTS = 20;
    static final String TOO_LARGE = "TOO_LARGE";
    static final String TIMED_OUT = "TIMED_OUT";

    private final ExecutorService executor = Executors.newCachedThreadPool();
    private final ScheduledExecutorService deadlines = Executors.newSingleThreadScheduledExecutor();

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
        deadlines.shutdownNow();
        super.handleOnDestroy();
    }

    /** A failure with the code the call is rejected with. */
    static final class CallFailure extends IOException {

        private static final long serialVersionUID = 1L;
        final String code;

        CallFailure(String message, String code) {
            super(message);
            this.code = code;
        }
    }

    /** One call's state: the connection under way, which the deadline ends from its own thread. */
    static final class Exchange {

        final int silenceMs;
        final int deadlineMs;
        final int maxBodyBytes;
        volatile HttpURLConnection connection;
        volatile boolean pastDeadline;

        Exchange(int silenceMs, int deadlineMs, int maxBodyBytes) {
            this.silenceMs = silenceMs;
            this.deadlineMs = deadlineMs;
            this.maxBodyBytes = maxBodyBytes;
        }

        void endNow() {
            pastDeadline = true;
            HttpURLConnection current = connection;
            if (current != null) current.disconnect();
        }
    }

    @PluginMethod
    public void request(final PluginCall call) {
        if (executor.isShutdown()) {
            call.reject("the HTTP plugin has stopped");
            return;
        }
        final Exchange exchange = new Exchange(
            positive(call.getInt("silenceMs"), DEFAULT_SILENCE_MS),
            positive(call.getInt("deadlineMs"), DEFAULT_DEADLINE_MS),
            positive(call.getInt("maxBodyBytes"), DEFAULT_MAX_BODY_BYTES)
        );
        try {
            executor.submit(() -> run(call, exchange));
        } catch (Throwable t) {
            call.reject("the request could not be started: " + t, t.getClass().getSimpleName());
        }
    }

    private void run(PluginCall call, Exchange exchange) {
        ScheduledFuture<?> deadline = null;
        try {
            deadline = deadlines.schedule(exchange::endNow, exchange.deadlineMs, TimeUnit.MILLISECONDS);
            JSObject answer = send(call, exchange);
            deadline.cancel(false);
            call.resolve(answer);
        } catch (Throwable t) {
            if (deadline != null) deadline.cancel(false);
            reject(call, exchange, t);
        }
    }

    private static void reject(PluginCall call, Exchange exchange, Throwable t) {
        try {
            if (exchange.pastDeadline) {
                call.reject("no whole answer within " + exchange.deadlineMs + " ms", TIMED_OUT);
            } else if (t instanceof CallFailure) {
                call.reject(t.getMessage(), ((CallFailure) t).code);
            } else if (t instanceof java.net.SocketTimeoutException) {
                call.reject("no answer for " + exchange.silenceMs + " ms", TIMED_OUT);
            } else if (t instanceof OutOfMemoryError) {
                call.reject("the answer does not fit in the app's memory", TOO_LARGE);
            } else {
                String message = t.getLocalizedMessage();
                call.reject(message == null ? t.getClass().getSimpleName() : message, t.getClass().getSimpleName());
            }
        } catch (Throwable ignored) {
            // Nothing more can be said to the page than the call already tried.
        }
    }

    private static int positive(Integer value, int fallback) {
        return value != null && value > 0 ? value : fallback;
    }

    private static JSObject send(PluginCall call, Exchange exchange) throws IOException {
        URL url = new URL(call.getString("url", ""));
        String method = call.getString("method", "GET").toUpperCase(Locale.ROOT);
        JSObject given = call.getObject("headers", new JSObject());
        String data = call.getString("data");
        byte[] body = data == null ? null : data.getBytes(StandardCharsets.UTF_8);

        for (int redirects = 0; ; redirects++) {
            checkScheme(url);
            HttpURLConnection connection = (HttpURLConnection) url.openConnection();
            exchange.connection = connection;
            if (exchange.pastDeadline) throw new CallFailure("no whole answer within " + exchange.deadlineMs + " ms", TIMED_OUT);
            try {
                connection.setConnectTimeout(exchange.silenceMs);
                connection.setReadTimeout(exchange.silenceMs);
                connection.setRequestMethod(method);
                connection.setInstanceFollowRedirects(false);
                // Every load must see the backend's current state.
                connection.setUseCaches(false);
                Iterator<String> names = given.keys();
                while (names.hasNext()) {
                    String name = names.next();
                    connection.setRequestProperty(name, given.getString(name));
                }
                if (body != null) {
                    connection.setDoOutput(true);
                    connection.setFixedLengthStreamingMode(body.length);
                    try (OutputStream out = connection.getOutputStream()) {
                        out.write(body);
                    }
                }

                int status = connection.getResponseCode();
                String location = connection.getHeaderField("Location");
                if (isRedirect(status) && location != null) {
                    if (redirects >= MAX_REDIRECTS) throw new CallFailure("more than " + MAX_REDIRECTS + " redirects", "TOO_MANY_REDIRECTS");
                    URL next = new URL(url, location);
                    if (!sameOrigin(url, next)) given = without(given, "Authorization");
                    // As fetch: a POST answered 301 or 302, and anything but a GET or HEAD answered
                    // 303, goes on as a GET without its body; 307 and 308 keep both.
                    boolean asGet = ((status == 301 || status == 302) && "POST".equals(method))
                        || (status == 303 && !"GET".equals(method) && !"HEAD".equals(method));
                    if (asGet) {
                        method = "GET";
                        body = null;
                        given = without(without(given, "Content-Type"), "Content-Length");
                    }
                    url = next;
                    continue;
                }

                byte[] bytes = readAll(status >= 400 ? connection.getErrorStream() : connection.getInputStream(), connection, exchange);
                JSObject answer = new JSObject();
                answer.put("status", status);
                answer.put("headers", headersOf(connection));
                answer.put("url", url.toString());
                answer.put("data", Base64.encodeToString(bytes, Base64.NO_WRAP));
                return answer;
            } finally {
                connection.disconnect();
            }
        }
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static void checkScheme(URL url) throws CallFailure {
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        if (!scheme.equals("https") && !scheme.equals("http")) {
            throw new CallFailure("an address with the scheme " + scheme + " cannot be fetched", "BAD_URL");
        }
    }

    private static boolean sameOrigin(URL a, URL b) {
        return a.getProtocol().equalsIgnoreCase(b.getProtocol()) && a.getHost().equalsIgnoreCase(b.getHost()) && port(a) == port(b);
    }

    private static int port(URL url) {
        return url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
    }

    /** The headers without `name`, whatever its case. */
    private static JSObject without(JSObject headers, String name) {
        JSObject kept = new JSObject();
        Iterator<String> names = headers.keys();
        while (names.hasNext()) {
            String key = names.next();
            if (!key.equalsIgnoreCase(name)) kept.put(key, headers.getString(key));
        }
        return kept;
    }

    /**
     * All bytes of a stream; an absent stream (an answer without a body) is no bytes. A body that
     * says or turns out to be larger than the call takes is refused before it is all in memory.
     */
    private static byte[] readAll(InputStream in, HttpURLConnection connection, Exchange exchange) throws IOException {
        long declared = connection.getContentLengthLong();
        if (declared > exchange.maxBodyBytes) throw tooLarge(exchange);
        if (in == null) return new byte[0];
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream(declared > 0 ? (int) declared : 16384);
            byte[] buffer = new byte[16384];
            int count;
            long total = 0;
            while ((count = stream.read(buffer)) != -1) {
                total += count;
                if (total > exchange.maxBodyBytes) throw tooLarge(exchange);
                out.write(buffer, 0, count);
            }
            return out.toByteArray();
        }
    }

    private static CallFailure tooLarge(Exchange exchange) {
        return new CallFailure("the answer is larger than the " + exchange.maxBodyBytes + " bytes the app takes", TOO_LARGE);
    }

    private static JSObject headersOf(HttpURLConnection connection) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, List<String>> field : connection.getHeaderFields().entrySet()) {
            // The status line comes under the null name.
            if (field.getKey() == null) continue;
            headers.put(field.getKey(), TextUtils.join(", ", field.getValue()));
        }
        return headers;
    }
}
