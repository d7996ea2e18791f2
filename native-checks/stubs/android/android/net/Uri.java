// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. Nothing here runs.
package android.net;

public abstract class Uri {
    public static Uri fromParts(String scheme, String ssp, String fragment) {
        return null;
    }
}
