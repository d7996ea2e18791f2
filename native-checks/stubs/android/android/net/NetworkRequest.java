// Stub of the Android SDK (API 36, the compileSdk of React Native 0.85): only the
// members the native code checked here uses, with the platform's signatures. The
// bodies are just enough for the loopback harness; they are not Android's.
package android.net;

public class NetworkRequest {
    public static class Builder {
        public Builder() {
        }

        public Builder addTransportType(int transportType) {
            return this;
        }

        public NetworkRequest build() {
            return new NetworkRequest();
        }
    }
}
