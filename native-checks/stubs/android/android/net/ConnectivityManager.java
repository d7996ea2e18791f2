// Stub of the Android SDK (API 36, the compileSdk of React Native 0.85): only the
// members the native code checked here uses, with the platform's signatures. The
// bodies are just enough for the loopback harness; they are not Android's.
package android.net;

public class ConnectivityManager {
    public static class NetworkCallback {
        public NetworkCallback() {
        }

        public void onAvailable(Network network) {
        }

        public void onUnavailable() {
        }
    }

    public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback) {
        networkCallback.onUnavailable();
    }

    public Network[] getAllNetworks() {
        return new Network[0];
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) {
        return null;
    }

    public LinkProperties getLinkProperties(Network network) {
        return null;
    }

    public boolean bindProcessToNetwork(Network network) {
        return false;
    }
}
