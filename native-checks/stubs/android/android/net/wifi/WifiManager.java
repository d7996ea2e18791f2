// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. Nothing here runs.
package android.net.wifi;

public class WifiManager {
    /** Deprecated in API 34, where it no longer has an effect. */
    @Deprecated
    public static final int WIFI_MODE_FULL_HIGH_PERF = 3;

    public WifiLock createWifiLock(int lockType, String tag) {
        return new WifiLock();
    }

    public class WifiLock {
        public void setReferenceCounted(boolean refCounted) {}

        public void acquire() {}

        public void release() {}

        public boolean isHeld() {
            return false;
        }
    }
}
