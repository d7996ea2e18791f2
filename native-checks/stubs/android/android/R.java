// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. Nothing here runs.
package android;

public final class R {
    public static final class drawable {
        public static final int ic_menu_close_clear_cancel = 17301560;
        public static final int stat_notify_sync = 17301599;
    }
}
