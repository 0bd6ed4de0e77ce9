package com.kavro.platformmanager;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class CompanionCodecTest {
    private static JSObject arg(Object data) {
        JSObject o = new JSObject();
        o.put("data", data);
        return o;
    }

    private static JSONArray list(Object... items) {
        return new JSONArray(List.of(items));
    }

    @Test
    public void outboundArgumentsBecomeTheServicesData() {
        assertNull(CompanionCodec.dataOf("check", null));
        assertNull(CompanionCodec.dataOf("check", arg("ignored")));
        assertEquals("1 8 1", CompanionCodec.dataOf("str", arg("1 8 1")));
        assertEquals("no data", CompanionCodec.dataOf("get_settings", arg("no data")));
        assertArrayEquals(new byte[] {0, (byte) 255, 7}, (byte[]) CompanionCodec.dataOf("byte", arg(list(0, 255, 7))));
        assertArrayEquals(new byte[0], (byte[]) CompanionCodec.dataOf("byte", arg(list())));
    }

    @Test
    public void argumentsOfTheWrongShapeAreRefusedRatherThanSentBent() {
        Object[][] cases = {
            {"byte", "a text", "\"byte\" needs {data: bytes}"},
            {"byte", list(1, 256), "\"byte\" needs {data: bytes}: element 1 is no byte"},
            {"byte", list(-1), "\"byte\" needs {data: bytes}: element 0 is no byte"},
            {"byte", list(1, "2"), "\"byte\" needs {data: bytes}: element 1 is no byte"},
            {"str", 5, "\"str\" needs {data: text}"},
            {"service", list(1), "\"service\" needs {data: text}"},
        };
        for (Object[] row : cases) {
            try {
                CompanionCodec.dataOf((String) row[0], arg(row[1]));
                fail(row[0] + " with " + row[1] + " was taken");
            } catch (IllegalArgumentException e) {
                assertEquals(row[2], e.getMessage());
            }
        }
    }

    @Test
    public void inboundDataBecomesAnEventWithItsBytesAndLink() {
        JSObject event = CompanionCodec.inboundEvent(7, "data", new int[] {49, 32, 56}, 2);
        assertEquals(7, event.opt("id"));
        assertEquals("data", event.opt("method"));
        assertEquals(2, event.opt("interface"));
        JSArray bytes = (JSArray) event.opt("arg");
        assertEquals(3, bytes.length());
        assertEquals(56, bytes.opt(2));
    }

    @Test
    public void inboundServiceTextsCarryNoLink() {
        JSObject text = CompanionCodec.inboundEvent(8, "service", "get_connection 1 1 0 0", -1);
        assertEquals("get_connection 1 1 0 0", text.opt("arg"));
        assertFalse(text.has("interface"));
        JSObject none = CompanionCodec.inboundEvent(9, "service", null, -1);
        assertTrue(none.opt("arg") == JSONObject.NULL);
    }
}
