// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. Nothing here runs.
package android.content.pm;

public class ApplicationInfo {
    public int icon;
}
