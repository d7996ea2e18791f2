// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. A wake lock knows whether it is held.
package android.os;

public final class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 1;

    /** Harness: every wake lock made, in order. */
    public final java.util.List<WakeLock> harnessLocks = new java.util.ArrayList<>();

    public WakeLock newWakeLock(int levelAndFlags, String tag) {
        WakeLock lock = new WakeLock();
        harnessLocks.add(lock);
        return lock;
    }

    public boolean isIgnoringBatteryOptimizations(String packageName) {
        return false;
    }

    public final class WakeLock {
        private boolean mHeld;

        public void setReferenceCounted(boolean value) {}

        public void acquire() {
            mHeld = true;
        }

        public void release() {
            mHeld = false;
        }

        public boolean isHeld() {
            return mHeld;
        }
    }
}
