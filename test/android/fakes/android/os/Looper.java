package android.os;

import java.util.PriorityQueue;
import java.util.function.BooleanSupplier;

/**
 * A working fake of Android's Looper for JVM tests: a queue of messages ordered by their due time on a
 * virtual clock. Time moves only when a test says so (`advanceBy`), or, in `loopUntil`, a thread of
 * the test runs the queue as the main thread would. Compile-only stand-in, never packaged.
 */
public final class Looper {
    private static Looper main = new Looper();

    private final PriorityQueue<Entry> queue = new PriorityQueue<>();
    private long now;
    private long seq;
    private volatile Thread thread;

    static final class Entry implements Comparable<Entry> {
        final long when;
        final long seq;
        final Handler handler;
        final Runnable callback;
        final Message message;

        Entry(long when, long seq, Handler handler, Runnable callback, Message message) {
            this.when = when;
            this.seq = seq;
            this.handler = handler;
            this.callback = callback;
            this.message = message;
        }

        @Override
        public int compareTo(Entry other) {
            int byTime = Long.compare(when, other.when);
            return byTime != 0 ? byTime : Long.compare(seq, other.seq);
        }
    }

    public static synchronized Looper getMainLooper() {
        return main;
    }

    /** Tests: a fresh main looper with an empty queue at virtual time 0. */
    public static synchronized Looper resetMain() {
        main = new Looper();
        return main;
    }

    public Thread getThread() {
        return thread;
    }

    public synchronized long now() {
        return now;
    }

    synchronized void enqueue(Handler handler, Runnable callback, Message message, long delayMs) {
        queue.add(new Entry(now + Math.max(0, delayMs), seq++, handler, callback, message));
        notifyAll();
    }

    synchronized void remove(Handler handler, Runnable callback) {
        queue.removeIf(e -> e.handler == handler && e.callback == callback);
    }

    /** Tests: how many messages and callbacks wait, due or not. */
    public synchronized int pendingCount() {
        return queue.size();
    }

    private synchronized Entry nextDue(long until) {
        Entry head = queue.peek();
        if (head == null || head.when > until) return null;
        queue.poll();
        if (head.when > now) now = head.when;
        return head;
    }

    private void run(Entry entry) {
        if (entry.callback != null) entry.callback.run();
        else entry.handler.dispatchMessage(entry.message);
    }

    /** Tests: runs everything due now, on the calling thread, which acts as the looper's thread. */
    public void runDue() {
        advanceBy(0);
    }

    /** Tests: moves the virtual clock on by `ms`, running every message that falls due on the way. */
    public void advanceBy(long ms) {
        long until;
        synchronized (this) {
            until = now + ms;
        }
        thread = Thread.currentThread();
        for (Entry e = nextDue(until); e != null; e = nextDue(until)) run(e);
        synchronized (this) {
            if (until > now) now = until;
        }
    }

    /**
     * Tests: the calling thread runs the queue as the main thread does, waiting for new messages, until
     * `done` holds. The virtual clock does not move, so no time-out falls due meanwhile.
     */
    public void loopUntil(BooleanSupplier done, long realTimeoutMs) throws InterruptedException {
        thread = Thread.currentThread();
        long deadline = System.currentTimeMillis() + realTimeoutMs;
        while (!done.getAsBoolean()) {
            Entry e;
            synchronized (this) {
                e = nextDue(now);
                if (e == null) {
                    if (System.currentTimeMillis() > deadline) throw new IllegalStateException("looper timed out");
                    wait(5);
                    continue;
                }
            }
            run(e);
        }
    }
}
