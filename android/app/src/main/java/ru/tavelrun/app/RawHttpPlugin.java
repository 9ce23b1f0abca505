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

/**
 * HTTP for the backends, answering with the body's bytes exactly as they came (base64 over the
 * bridge) whatever the status and the content type. Capacitor's own HTTP plugin parses a body
 * labelled JSON, and reads the body of an error status as text, before it reaches JavaScript;
 * the app reads every answer itself (src/requests/native_http.ts).
 *
 * Takes: url, method ("GET" or "POST"), headers (name to value), data (the body as text, sent
 * as UTF-8; absent for no body). Answers: status, headers (name to value, repeated fields joined
 * with ", "), url (the address of the answer, after redirects), data (base64 of the body).
 * A transport failure rejects the call, and so does a time-out.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    /**
     * How long a connection may take to open, and how long the answer may stay silent, in
     * milliseconds: the time limit the app gives every request (NATIVE_HTTP_LIMIT_MS). Without
     * them a connection to a host that does not answer would wait for ever.
     */
    static final int CONNECT_TIMEOUT_MS = 30000;
    static final int READ_TIMEOUT_MS = 30000;

    private final ExecutorService executor = Executors.newCachedThreadPool();

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
        super.handleOnDestroy();
    }

    @PluginMethod
    public void request(final PluginCall call) {
        if (executor.isShutdown()) {
            call.reject("the HTTP plugin has stopped");
            return;
        }
        executor.submit(() -> {
            try {
                call.resolve(send(call));
            } catch (Exception e) {
                call.reject(e.getLocalizedMessage(), e.getClass().getSimpleName(), e);
            }
        });
    }

    private static JSObject send(PluginCall call) throws IOException {
        String url = call.getString("url", "");
        String method = call.getString("method", "GET").toUpperCase(Locale.ROOT);
        JSObject headers = call.getObject("headers", new JSObject());
        String data = call.getString("data");

        HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
        try {
            connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
            connection.setReadTimeout(READ_TIMEOUT_MS);
            connection.setRequestMethod(method);
            connection.setInstanceFollowRedirects(true);
            // Every load must see the backend's current state.
            connection.setUseCaches(false);
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            if (data != null) {
                byte[] body = data.getBytes(StandardCharsets.UTF_8);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(body.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(body);
                }
            }

            int status = connection.getResponseCode();
            byte[] body;
            try (InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream()) {
                body = readAll(in);
            }

            JSObject answer = new JSObject();
            answer.put("status", status);
            answer.put("headers", headersOf(connection));
            answer.put("url", connection.getURL().toString());
            answer.put("data", Base64.encodeToString(body, Base64.NO_WRAP));
            return answer;
        } finally {
            connection.disconnect();
        }
    }

    /** All bytes of a stream; an absent stream (an answer without a body) is no bytes. */
    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        if (in == null) return out.toByteArray();
        byte[] buffer = new byte[16384];
        int count;
        while ((count = in.read(buffer)) != -1) {
            out.write(buffer, 0, count);
        }
        return out.toByteArray();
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
