package com.getcapacitor;

import java.util.concurrent.CompletableFuture;

/** The members of Capacitor's PluginCall that RawHttpPlugin calls; the outcome is kept for the test. */
public class PluginCall {

    final JSObject data;
    public final CompletableFuture<String> outcome = new CompletableFuture<>();

    public PluginCall(JSObject data) {
        this.data = data;
    }

    public String getString(String name) {
        return data.getString(name);
    }

    public String getString(String name, String defaultValue) {
        return data.getString(name, defaultValue);
    }

    public Integer getInt(String name) {
        Object value = data.opt(name);
        return value instanceof Integer ? (Integer) value : null;
    }

    public JSObject getObject(String name, JSObject defaultValue) {
        Object value = data.opt(name);
        return value instanceof JSObject ? (JSObject) value : defaultValue;
    }

    public void resolve(JSObject answer) {
        StringBuilder line = new StringBuilder("resolve");
        for (String key : new String[] { "status", "url", "data" }) line.append('\t').append(answer.getString(key));
        JSObject headers = (JSObject) answer.opt("headers");
        line.append('\t').append(headers.values.keySet());
        outcome.complete(line.toString());
    }

    public void reject(String msg) {
        reject(msg, null);
    }

    public void reject(String msg, String code) {
        outcome.complete("reject\t" + code + "\t" + msg);
    }
}
