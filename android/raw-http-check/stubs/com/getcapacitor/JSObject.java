package com.getcapacitor;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** The members of Capacitor's JSObject that RawHttpPlugin calls, with their signatures, over a map. */
public class JSObject {

    final Map<String, Object> values = new LinkedHashMap<>();

    public JSObject() {}

    public String getString(String key) {
        return getString(key, null);
    }

    public String getString(String key, String defaultValue) {
        Object value = values.get(key);
        return value == null ? defaultValue : String.valueOf(value);
    }

    public Object opt(String key) {
        return values.get(key);
    }

    public JSObject put(String key, Object value) {
        values.put(key, value);
        return this;
    }

    public Iterator<String> keys() {
        return values.keySet().iterator();
    }
}
