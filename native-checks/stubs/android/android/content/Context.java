// Stub of the Android SDK (API 36, the compileSdk of React Native 0.85): only the
// members the native code checked here uses, with the platform's signatures. The
// bodies are just enough for the loopback harness; they are not Android's.
package android.content;

import android.content.res.Resources;

public abstract class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    public abstract Context getApplicationContext();

    public abstract Resources getResources();

    public abstract String getPackageName();

    public abstract Object getSystemService(String name);
}
