package com.kavro.platformmanager;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import org.json.JSONArray;
import org.json.JSONObject;

/** How the plugin turns the WebView's arguments into the service's data and the service's calls into events. */
final class CompanionCodec {
    private CompanionCodec() {}

    /** The "data" of an outbound argument: a text, bytes for "byte", nothing for "check". */
    static Object dataOf(String method, JSObject arg) {
        if ("check".equals(method) || arg == null) return null;
        Object data = arg.opt("data");
        if ("byte".equals(method)) {
            if (!(data instanceof JSONArray)) throw new IllegalArgumentException("\"byte\" needs {data: bytes}");
            JSONArray list = (JSONArray) data;
            byte[] bytes = new byte[list.length()];
            for (int i = 0; i < bytes.length; i++) {
                Object b = list.opt(i);
                if (!(b instanceof Integer) || (Integer) b < 0 || (Integer) b > 255) {
                    throw new IllegalArgumentException("\"byte\" needs {data: bytes}: element " + i + " is no byte");
                }
                bytes[i] = (byte) (int) (Integer) b;
            }
            return bytes;
        }
        if (!(data instanceof String)) throw new IllegalArgumentException("\"" + method + "\" needs {data: text}");
        return data;
    }

    /** The "inbound" event of one call of the service: "data" carries int[] bytes and its link, "service" a text. */
    static JSObject inboundEvent(int id, String method, Object data, int link) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("method", method);
        if (link >= 0) event.put("interface", link);
        if (data instanceof int[]) {
            JSArray list = new JSArray();
            for (int b : (int[]) data) list.put(b);
            event.put("arg", list);
        } else {
            event.put("arg", data == null ? JSONObject.NULL : data);
        }
        return event;
    }
}
