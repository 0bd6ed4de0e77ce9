package android.os;

/**
 * A working fake of Android's Messenger: `send` delivers a copy of the message to the target
 * handler's looper. Its binder can be killed (`Link.kill`), after which `send` throws
 * DeadObjectException as a dead remote process does. Compile-only stand-in, never packaged.
 */
public final class Messenger {
    /** The binder of a Messenger. */
    public static final class Link implements IBinder {
        final Handler target;
        private volatile boolean alive = true;
        private final java.util.Set<Thread> senders = java.util.concurrent.ConcurrentHashMap.newKeySet();

        Link(Handler target) {
            this.target = target;
        }

        /** Tests: the process behind the binder has died. */
        public void kill() {
            alive = false;
        }

        /** Tests: every thread that has sent through this binder. */
        public java.util.Set<Thread> senders() {
            return senders;
        }

        @Override
        public boolean isBinderAlive() {
            return alive;
        }

        @Override
        public boolean pingBinder() {
            return alive;
        }
    }

    private final Link link;

    public Messenger(Handler target) {
        this.link = new Link(target);
    }

    public Messenger(IBinder target) {
        if (!(target instanceof Link)) throw new IllegalArgumentException("not a Messenger's binder");
        this.link = (Link) target;
    }

    public void send(Message message) throws RemoteException {
        link.senders.add(Thread.currentThread());
        if (!link.isBinderAlive()) throw new DeadObjectException();
        link.target.sendMessage(message.copyForDelivery());
    }

    public IBinder getBinder() {
        return link;
    }
}
