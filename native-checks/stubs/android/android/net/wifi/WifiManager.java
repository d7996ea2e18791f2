// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. A lock knows whether it is held.
package android.net.wifi;

public class WifiManager {
    /** Deprecated in API 34, where it no longer has an effect. */
    @Deprecated
    public static final int WIFI_MODE_FULL_HIGH_PERF = 3;

    /** Harness: every lock made, in order. */
    public final java.util.List<WifiLock> harnessLocks = new java.util.ArrayList<>();

    public WifiLock createWifiLock(int lockType, String tag) {
        WifiLock lock = new WifiLock();
        harnessLocks.add(lock);
        return lock;
    }

    public class WifiLock {
        private boolean mHeld;

        public void setReferenceCounted(boolean refCounted) {}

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
