package com.kavro.platformmanager;

/**
 * Turns the activity's own events into the service texts of the app's lifecycle: in front and
 * focused is "resumed", started but not in front is "inactive", stopped is "paused". Each change is
 * told once; an event that does not change the state gives null.
 */
final class ActivityLifecycle {
    /** The answer of a lifecycle text is not used. */
    static final CompanionConnection.Answer IGNORED = new CompanionConnection.Answer() {
        @Override
        public void ok(Object value) {}

        @Override
        public void fail(String kind, String message) {}
    };

    private String state;

    String onStart() {
        return move("inactive");
    }

    String onResume() {
        return move("resumed");
    }

    String onPause() {
        return move("inactive");
    }

    String onStop() {
        return move("paused");
    }

    private String move(String next) {
        if (next.equals(state)) return null;
        state = next;
        return "app_state " + next;
    }
}
