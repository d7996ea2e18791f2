// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. Nothing here runs.
package android.content.pm;

import android.content.Intent;

public abstract class PackageManager {
    public abstract Intent getLaunchIntentForPackage(String packageName);
}
