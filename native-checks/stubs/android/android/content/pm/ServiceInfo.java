// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. Nothing here runs.
package android.content.pm;

public class ServiceInfo {
    public static final int FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE = 16;
}
