// Stub of the Android SDK (API 36, the compileSdk of React Native 0.85): only the
// members the native code checked here uses, with the platform's signatures. The
// bodies are just enough for the loopback harness; they are not Android's.
package android.os;

public class Build {
    public static class VERSION {
        public static final int SDK_INT = 36;
    }

    public static class VERSION_CODES {
        public static final int M = 23;
        public static final int O = 26;
        public static final int P = 28;
        public static final int Q = 29;
        public static final int R = 30;
        public static final int S = 31;
    }
}
