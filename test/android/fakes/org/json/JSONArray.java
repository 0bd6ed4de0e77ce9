package org.json;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;

/** A small working fake of Android's org.json JSONArray. Compile-only stand-in, never packaged. */
public class JSONArray {
    private final List<Object> values = new ArrayList<>();

    public JSONArray() {}

    public JSONArray(Collection<?> copyFrom) {
        if (copyFrom != null) values.addAll(copyFrom);
    }

    public JSONArray(String json) throws JSONException {
        if (!json.trim().equals("[]")) throw new JSONException("the fake parses only []");
    }

    public JSONArray(Object array) throws JSONException {
        if (!(array instanceof Object[])) throw new JSONException("not an array");
        for (Object o : (Object[]) array) values.add(o);
    }

    public int length() { return values.size(); }
    public JSONArray put(Object value) { values.add(value); return this; }
    public JSONArray put(int value) { values.add(value); return this; }
    public JSONArray put(long value) { values.add(value); return this; }
    public JSONArray put(double value) throws JSONException { values.add(value); return this; }
    public JSONArray put(boolean value) { values.add(value); return this; }

    public JSONArray put(int index, Object value) throws JSONException {
        while (values.size() <= index) values.add(null);
        values.set(index, value);
        return this;
    }

    public Object opt(int index) { return index < 0 || index >= values.size() ? null : values.get(index); }

    public Object get(int index) throws JSONException {
        Object v = opt(index);
        if (v == null) throw new JSONException("No value at " + index);
        return v;
    }

    public int optInt(int index) { return optInt(index, 0); }
    public int optInt(int index, int fallback) { Object v = opt(index); return v instanceof Number ? ((Number) v).intValue() : fallback; }
    public String getString(int index) throws JSONException { return String.valueOf(get(index)); }
    public String optString(int index) { Object v = opt(index); return v == null ? "" : String.valueOf(v); }
    public boolean isNull(int index) { Object v = opt(index); return v == null || v == JSONObject.NULL; }

    public JSONObject getJSONObject(int index) throws JSONException {
        Object v = get(index);
        if (v instanceof JSONObject) return (JSONObject) v;
        throw new JSONException(index + " is no object");
    }

    public JSONArray getJSONArray(int index) throws JSONException {
        Object v = get(index);
        if (v instanceof JSONArray) return (JSONArray) v;
        throw new JSONException(index + " is no array");
    }

    @Override
    public String toString() { return values.toString(); }
}
