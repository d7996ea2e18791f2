// Stub of the Android SDK (API 36, the compileSdk of React Native 0.85): only the
// members the native code checked here uses, with the platform's signatures. The
// bodies are just enough for the loopback harness; they are not Android's.
package android.content.res;

import java.io.InputStream;

public class Resources {
    public static class NotFoundException extends RuntimeException {
        private static final long serialVersionUID = 1L;

        public NotFoundException(String name) {
            super(name);
        }
    }

    public InputStream openRawResource(int id) throws NotFoundException {
        throw new NotFoundException("resource " + id);
    }

    public int getIdentifier(String name, String defType, String defPackage) {
        return 0;
    }
}
