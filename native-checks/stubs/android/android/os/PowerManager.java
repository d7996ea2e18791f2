// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. Nothing here runs.
package android.os;

public final class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 1;

    public WakeLock newWakeLock(int levelAndFlags, String tag) {
        return new WakeLock();
    }

    public boolean isIgnoringBatteryOptimizations(String packageName) {
        return false;
    }

    public final class WakeLock {
        public void setReferenceCounted(boolean value) {}

        public void acquire() {}

        public void release() {}

        public boolean isHeld() {
            return false;
        }
    }
}
