package com.kavro.platformmanager;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.os.Build;
import android.os.Bundle;
import android.os.Looper;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.Before;
import org.junit.Test;

public class CompanionConnectionTest {
    /** What one call was answered with, and on which thread. */
    static class Outcome implements CompanionConnection.Answer {
        final List<String> results = Collections.synchronizedList(new ArrayList<>());
        volatile Thread thread;

        @Override
        public void ok(Object value) {
            thread = Thread.currentThread();
            results.add("ok " + value);
        }

        @Override
        public void fail(String kind, String message) {
            thread = Thread.currentThread();
            results.add(kind + " " + message);
        }

        String only() {
            assertEquals("answered exactly once: " + results, 1, results.size());
            return results.get(0);
        }
    }

    static final class Inbound {
        final int id;
        final String method;
        final Object data;
        final int link;

        Inbound(int id, String method, Object data, int link) {
            this.id = id;
            this.method = method;
            this.data = data;
            this.link = link;
        }
    }

    private Looper main;
    private FakeDevice device;
    private final List<Inbound> inbound = new ArrayList<>();

    @Before
    public void setUp() {
        main = Looper.resetMain();
        Build.VERSION.SDK_INT = 34;
        device = new FakeDevice();
    }

    private CompanionConnection connect(String signer) {
        CompanionConnection c = new CompanionConnection(device, FakeDevice.SERVICE, signer,
            (id, method, data, link) -> inbound.add(new Inbound(id, method, data, link)));
        c.bind();
        main.runDue();
        return c;
    }

    private Outcome call(CompanionConnection c, String method, Object data) {
        Outcome o = new Outcome();
        c.call(method, data, o);
        main.runDue();
        return o;
    }

    @Test
    public void anAnsweredCallCarriesItsIdMethodAndDataAndGetsTheServicesValue() {
        CompanionConnection c = connect("");
        device.service.answer = call -> FakeCompanionService.ok("1 1 1 7 9 0 2");
        Outcome o = call(c, "get_connection", "1");
        assertEquals("ok 1 1 1 7 9 0 2", o.only());
        FakeCompanionService.Call seen = device.service.calls.get(0);
        assertEquals("get_connection", seen.method);
        assertEquals("1", seen.data);
        assertEquals(1, device.binds.size());
        assertEquals(CompanionConnection.BIND_ACTION, device.binds.get(0).getAction());
        assertEquals(FakeDevice.SERVICE, device.binds.get(0).getPackage());
        // Bytes travel as a byte[]; "check" carries no data.
        call(c, "byte", new byte[] {1, 2, (byte) 0xff});
        call(c, "check", null);
        assertArrayEquals(new byte[] {1, 2, (byte) 0xff}, (byte[]) device.service.calls.get(1).data);
        assertEquals(null, device.service.calls.get(2).data);
    }

    @Test
    public void theServicesErrorAnswersKeepTheirKind() {
        CompanionConnection c = connect("");
        device.service.answer = call -> FakeCompanionService.error("NOT_IMPLEMENTED", "no such method");
        assertEquals("NOT_IMPLEMENTED no such method", call(c, "reboot", "x").only());
    }

    @Test
    public void aCallNotAnsweredFailsAfterFiveSecondsAndALateAnswerIsDropped() throws Exception {
        CompanionConnection c = connect("");
        device.service.answer = call -> null;
        Outcome o = call(c, "str", "1 8 1");
        main.advanceBy(CompanionConnection.CALL_TIMEOUT_MS - 1);
        assertEquals(0, o.results.size());
        main.advanceBy(1);
        assertEquals("PLATFORM the Kavro service did not answer \"str\"", o.only());
        device.service.answer(device.service.calls.get(0), FakeCompanionService.ok(8));
        main.runDue();
        assertEquals(1, o.results.size());
    }

    @Test
    public void anAnswerCancelsItsTimeOut() {
        CompanionConnection c = connect("");
        for (int i = 0; i < 100; i++) call(c, "check", null);
        // Nothing is left waiting on the looper: no 100 time-outs still to run.
        assertEquals(0, main.pendingCount());
    }

    @Test
    public void aMissingServiceIsNeverBoundAndCallsFailAtOnce() {
        device.signers.remove(FakeDevice.SERVICE);
        CompanionConnection c = connect("");
        Outcome o = call(c, "check", null);
        assertEquals("PLATFORM no genuine Kavro service is installed (package com.kavro.service, signature checked)", o.only());
        assertEquals(0, device.binds.size());
    }

    @Test
    public void theServiceIsBoundOnlyWhenItsSignerIsTheExpectedOne() {
        String[][] cases = {
            // configured signer, service's signer, bound?
            {"", FakeDevice.APP_KEY, "bound"},
            {"", FakeDevice.OTHER_KEY, "not bound"},
            {FakeDevice.OTHER_KEY, FakeDevice.OTHER_KEY, "bound"},
            {colons(FakeDevice.OTHER_KEY), FakeDevice.OTHER_KEY, "bound"},
            {FakeDevice.OTHER_KEY, FakeDevice.APP_KEY, "not bound"},
            {"not a digest", FakeDevice.APP_KEY, "not bound"},
        };
        for (String[] row : cases) {
            setUp();
            device.signers.put(FakeDevice.SERVICE, row[1]);
            CompanionConnection c = connect(row[0]);
            Outcome o = call(c, "check", null);
            String label = "signer \"" + row[0] + "\", service signed " + row[1].substring(0, 4);
            assertEquals(label, row[2], device.binds.isEmpty() ? "not bound" : "bound");
            assertEquals(label, row[2].equals("bound") ? "ok 6" : "PLATFORM no genuine Kavro service is installed (package com.kavro.service, signature checked)", o.only());
        }
    }

    @Test
    public void aConfiguredSignerNeedsAndroid9() {
        Build.VERSION.SDK_INT = 27;
        device.signers.put(FakeDevice.SERVICE, FakeDevice.OTHER_KEY);
        connect(FakeDevice.OTHER_KEY);
        assertEquals(0, device.binds.size());
    }

    private static String colons(String hex) {
        StringBuilder b = new StringBuilder();
        for (int i = 0; i < hex.length(); i += 2) b.append(i == 0 ? "" : ":").append(hex, i, i + 2);
        return b.toString().toUpperCase();
    }

    @Test
    public void callsOpenWhenTheServiceStopsFailAndTheBindingIsKeptForItsReturn() {
        CompanionConnection c = connect("");
        device.service.answer = call -> null;
        Outcome first = call(c, "get_settings", "no data");
        Outcome second = call(c, "str", "1 8 1");
        device.serviceStops();
        main.runDue();
        assertEquals("PLATFORM the Kavro service has stopped", first.only());
        assertEquals("PLATFORM the Kavro service has stopped", second.only());
        assertEquals("PLATFORM the Kavro service is not running yet (package com.kavro.service)", call(c, "check", null).only());
        // The system connects the same binding again once the service is back: no second bind.
        device.serviceRestarts();
        main.runDue();
        assertEquals("ok 6", call(c, "check", null).only());
        assertEquals(1, device.binds.size());
        assertEquals(0, device.unbinds);
        // The failed calls' time-outs are gone with them.
        main.advanceBy(CompanionConnection.CALL_TIMEOUT_MS);
        assertEquals(1, first.results.size());
    }

    @Test
    public void aDeadBinderFailsTheCallAndIsUnboundAndBoundAgainAfterABackOff() {
        CompanionConnection c = connect("");
        device.service.binder().kill();
        Outcome o = call(c, "check", null);
        assertEquals("PLATFORM the Kavro service is gone: the remote process has died", o.only());
        assertEquals(1, device.unbinds);
        device.service = new FakeCompanionService();
        // Calls meanwhile fail at once and do not bind around the back-off.
        call(c, "check", null);
        assertEquals(1, device.binds.size());
        main.advanceBy(CompanionConnection.REBIND_FIRST_MS);
        assertEquals(2, device.binds.size());
        assertEquals("ok 6", call(c, "check", null).only());
    }

    @Test
    public void aBindingThatDiesIsRecoveredWithAGrowingBackOffThatResetsOnceConnected() {
        CompanionConnection c = connect("");
        device.service.answer = call -> null;
        Outcome open = call(c, "str", "1 8 1");
        device.service.answer = call -> FakeCompanionService.ok(6);
        device.bindingDies();
        main.runDue();
        assertEquals("PLATFORM the Kavro service's binding has died", open.only());
        assertEquals(1, device.unbinds);
        // Dies again on every bind: 1 s, 2 s, 4 s between the attempts.
        device.outcome = FakeDevice.BindOutcome.NULL_BINDING;
        main.advanceBy(1000);
        main.advanceBy(2000);
        main.advanceBy(4000);
        assertEquals(List.of(0L, 1000L, 3000L, 7000L), device.bindTimes);
        // Then the service takes the binding: calls work and the next loss waits 1 s again.
        device.outcome = FakeDevice.BindOutcome.CONNECT;
        main.advanceBy(8000);
        assertEquals(5, device.binds.size());
        assertEquals("ok 6", call(c, "check", null).only());
        device.bindingDies();
        main.advanceBy(1000);
        assertEquals(6, device.binds.size());
        assertEquals(15000L, (long) device.bindTimes.get(4));
        assertEquals(16000L, (long) device.bindTimes.get(5));
    }

    @Test
    public void theBackOffStopsGrowingAtItsCap() {
        device.outcome = FakeDevice.BindOutcome.REFUSE;
        connect("");
        main.advanceBy(200_000);
        List<Long> gaps = new ArrayList<>();
        for (int i = 1; i < device.bindTimes.size(); i++) gaps.add(device.bindTimes.get(i) - device.bindTimes.get(i - 1));
        assertEquals(List.of(1000L, 2000L, 4000L, 8000L, 16000L, 16000L), gaps.subList(0, 6));
        // Every refused bindService is undone, as the platform asks.
        assertEquals(device.binds.size(), device.unbinds);
    }

    @Test
    public void unbindingFailsOpenCallsAndStopsRebinding() {
        CompanionConnection c = connect("");
        device.service.answer = call -> null;
        Outcome open = call(c, "str", "1");
        c.unbind();
        main.runDue();
        assertEquals("PLATFORM the app has let the Kavro service go", open.only());
        device.bindingDies();
        main.advanceBy(60_000);
        assertEquals(1, device.binds.size());
    }

    @Test
    public void aConnectionArrivingAfterTheAppLetTheServiceGoIsNotUsed() {
        CompanionConnection c = new CompanionConnection(device, FakeDevice.SERVICE, "",
            (id, method, data, link) -> inbound.add(new Inbound(id, method, data, link)));
        c.bind();
        c.unbind();
        // The system's onServiceConnected for the first bind comes after both.
        main.runDue();
        assertEquals("PLATFORM the Kavro service is not running yet (package com.kavro.service)", call(c, "check", null).only());
        assertEquals(0, device.service.calls.size());
    }

    @Test
    public void inboundDataReachesTheAppWithItsInterfaceAndTheAnswerGoesBack() throws Exception {
        CompanionConnection c = connect("");
        call(c, "check", null);
        Bundle data = new Bundle();
        data.putIntArray("data", new int[] {49, 32, 56, 32, 49});
        data.putInt("interface", 2);
        device.service.callApp(7, "data", data);
        Bundle text = new Bundle();
        text.putString("data", "get_connection 1 1 0 0");
        device.service.callApp(8, "service", text);
        main.runDue();
        assertEquals(2, inbound.size());
        assertEquals(7, inbound.get(0).id);
        assertEquals("data", inbound.get(0).method);
        assertArrayEquals(new int[] {49, 32, 56, 32, 49}, (int[]) inbound.get(0).data);
        assertEquals(2, inbound.get(0).link);
        assertEquals("get_connection 1 1 0 0", inbound.get(1).data);
        assertEquals(-1, inbound.get(1).link);

        c.answerInbound(7, true, null, null);
        c.answerInbound(8, false, "NOT_IMPLEMENTED", "method \"x\" is not implemented");
        main.runDue();
        Bundle ok = device.service.inboundAnswers.get(0);
        Bundle failed = device.service.inboundAnswers.get(1);
        assertEquals(7, ok.getInt("id"));
        assertTrue(ok.getBoolean("ok"));
        assertEquals(Set.of("id", "ok"), ok.keySet());
        assertEquals(8, failed.getInt("id"));
        assertEquals("NOT_IMPLEMENTED", failed.getString("kind"));
        assertEquals("method \"x\" is not implemented", failed.getString("message"));
    }

    @Test
    public void inboundDataWithoutAnInterfaceCountsAsUsbHid() throws Exception {
        CompanionConnection c = connect("");
        call(c, "check", null);
        Bundle data = new Bundle();
        data.putIntArray("data", new int[] {49});
        device.service.callApp(1, "data", data);
        main.runDue();
        assertEquals(0, inbound.get(0).link);
    }

    @Test
    public void twoThreadsCallingAtOnceUnderLoadLoseNoAnswer() throws Exception {
        CompanionConnection c = connect("");
        // Each answer names the call's data, so a mixed-up answer shows as well as a lost one.
        device.service.answer = call -> FakeCompanionService.ok("echo " + call.data);
        final int perThread = 5000;
        Map<String, Outcome> outcomes = new ConcurrentHashMap<>();
        AtomicInteger answered = new AtomicInteger();
        CountDownLatch go = new CountDownLatch(1);
        List<Thread> callers = new ArrayList<>();
        for (String name : new String[] {"poll", "firmware"}) {
            Thread t = new Thread(() -> {
                try {
                    go.await();
                } catch (InterruptedException e) {
                    return;
                }
                for (int i = 0; i < perThread; i++) {
                    String data = name + " " + i;
                    Outcome o = new Outcome() {
                        @Override
                        public void ok(Object value) {
                            super.ok(value);
                            answered.incrementAndGet();
                        }

                        @Override
                        public void fail(String kind, String message) {
                            super.fail(kind, message);
                            answered.incrementAndGet();
                        }
                    };
                    outcomes.put(data, o);
                    c.call("str", data, o);
                }
            }, name);
            callers.add(t);
            t.start();
        }
        go.countDown();
        // This thread is the main thread meanwhile: it runs the looper as Android's would.
        main.loopUntil(() -> answered.get() == 2 * perThread, 30_000);
        for (Thread t : callers) t.join();
        main.runDue();

        assertEquals(2 * perThread, outcomes.size());
        for (Map.Entry<String, Outcome> e : outcomes.entrySet()) {
            assertEquals(e.getKey(), "ok echo " + e.getKey(), e.getValue().only());
            assertEquals(Thread.currentThread(), e.getValue().thread);
        }
        // Ids stayed unique and every message to the service left from the main thread.
        Set<Integer> ids = ConcurrentHashMap.newKeySet();
        for (FakeCompanionService.Call call : device.service.calls) ids.add(call.id);
        assertEquals(2 * perThread, ids.size());
        assertEquals(Set.of(Thread.currentThread()), device.service.binder().senders());
    }
}
