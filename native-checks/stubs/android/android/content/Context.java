// Stub of the Android SDK (API 36, the compileSdk of React Native 0.85): only the
// members the native code checked here uses, with the platform's signatures. The
// bodies are just enough for the loopback harness; they are not Android's.
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;

public abstract class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public static final String POWER_SERVICE = "power";
    public static final String WIFI_SERVICE = "wifi";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String ACTIVITY_SERVICE = "activity";

    // The keep-alive service's members have bodies, so that a harness's own
    // Context needs to implement only what it uses.

    public abstract Context getApplicationContext();

    public abstract Resources getResources();

    public abstract String getPackageName();

    public abstract Object getSystemService(String name);

    public ApplicationInfo getApplicationInfo() {
        throw new UnsupportedOperationException("stub");
    }

    public PackageManager getPackageManager() {
        throw new UnsupportedOperationException("stub");
    }

    public ComponentName startForegroundService(Intent service) {
        throw new UnsupportedOperationException("stub");
    }

    public ComponentName startService(Intent service) {
        throw new UnsupportedOperationException("stub");
    }

    public boolean stopService(Intent service) {
        throw new UnsupportedOperationException("stub");
    }

    public void startActivity(Intent intent) {
        throw new UnsupportedOperationException("stub");
    }
}
