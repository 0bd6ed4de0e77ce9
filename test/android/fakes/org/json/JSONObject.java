package org.json;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** A small working fake of Android's org.json JSONObject. Compile-only stand-in, never packaged. */
public class JSONObject {
    public static final Object NULL = new Object() {
        @Override
        public String toString() {
            return "null";
        }
    };

    private final Map<String, Object> values = new LinkedHashMap<>();

    public JSONObject() {}

    public JSONObject(String json) throws JSONException {
        if (!json.trim().equals("{}")) throw new JSONException("the fake parses only {}");
    }

    public JSONObject(JSONObject copyFrom, String[] names) throws JSONException {
        for (String name : names) {
            Object v = copyFrom.opt(name);
            if (v != null) values.put(name, v);
        }
    }

    public JSONObject put(String name, Object value) throws JSONException {
        if (name == null) throw new JSONException("null name");
        if (value == null) values.remove(name);
        else values.put(name, value);
        return this;
    }

    public JSONObject put(String name, boolean value) throws JSONException { return put(name, (Object) value); }
    public JSONObject put(String name, int value) throws JSONException { return put(name, (Object) value); }
    public JSONObject put(String name, long value) throws JSONException { return put(name, (Object) value); }
    public JSONObject put(String name, double value) throws JSONException { return put(name, (Object) value); }

    public Object opt(String name) { return name == null ? null : values.get(name); }
    public boolean has(String name) { return values.containsKey(name); }
    public boolean isNull(String name) { Object v = opt(name); return v == null || v == NULL; }
    public int length() { return values.size(); }
    public Iterator<String> keys() { return values.keySet().iterator(); }
    public JSONArray names() { return values.isEmpty() ? null : new JSONArray(values.keySet()); }
    public Object remove(String name) { return values.remove(name); }

    public Object get(String name) throws JSONException {
        Object v = opt(name);
        if (v == null) throw new JSONException("No value for " + name);
        return v;
    }

    public String getString(String name) throws JSONException { return String.valueOf(get(name)); }
    public String optString(String name) { return optString(name, ""); }
    public String optString(String name, String fallback) { Object v = opt(name); return v == null || v == NULL ? fallback : String.valueOf(v); }

    public int getInt(String name) throws JSONException {
        Object v = get(name);
        if (v instanceof Number) return ((Number) v).intValue();
        throw new JSONException(name + " is no number");
    }

    public int optInt(String name) { return optInt(name, 0); }
    public int optInt(String name, int fallback) { Object v = opt(name); return v instanceof Number ? ((Number) v).intValue() : fallback; }

    public long getLong(String name) throws JSONException {
        Object v = get(name);
        if (v instanceof Number) return ((Number) v).longValue();
        throw new JSONException(name + " is no number");
    }

    public long optLong(String name) { return optLong(name, 0L); }
    public long optLong(String name, long fallback) { Object v = opt(name); return v instanceof Number ? ((Number) v).longValue() : fallback; }

    public double getDouble(String name) throws JSONException {
        Object v = get(name);
        if (v instanceof Number) return ((Number) v).doubleValue();
        throw new JSONException(name + " is no number");
    }

    public double optDouble(String name) { return optDouble(name, Double.NaN); }
    public double optDouble(String name, double fallback) { Object v = opt(name); return v instanceof Number ? ((Number) v).doubleValue() : fallback; }

    public boolean getBoolean(String name) throws JSONException {
        Object v = get(name);
        if (v instanceof Boolean) return (Boolean) v;
        throw new JSONException(name + " is no boolean");
    }

    public boolean optBoolean(String name) { return optBoolean(name, false); }
    public boolean optBoolean(String name, boolean fallback) { Object v = opt(name); return v instanceof Boolean ? (Boolean) v : fallback; }

    public JSONObject getJSONObject(String name) throws JSONException {
        Object v = get(name);
        if (v instanceof JSONObject) return (JSONObject) v;
        throw new JSONException(name + " is no object");
    }

    public JSONObject optJSONObject(String name) { Object v = opt(name); return v instanceof JSONObject ? (JSONObject) v : null; }

    public JSONArray getJSONArray(String name) throws JSONException {
        Object v = get(name);
        if (v instanceof JSONArray) return (JSONArray) v;
        throw new JSONException(name + " is no array");
    }

    public JSONArray optJSONArray(String name) { Object v = opt(name); return v instanceof JSONArray ? (JSONArray) v : null; }

    public static String quote(String data) { return '"' + data + '"'; }

    public static Object wrap(Object o) { return o; }

    @Override
    public String toString() { return values.toString(); }
}
