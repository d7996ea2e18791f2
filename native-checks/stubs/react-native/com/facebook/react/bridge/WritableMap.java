// Stub of React Native 0.85 (node_modules/react-native/ReactAndroid): only the members
// the native code checked here uses, with the signatures of those sources. The bodies
// are just enough for the loopback harness.
package com.facebook.react.bridge;

public interface WritableMap extends ReadableMap {
    void putBoolean(String key, boolean value);

    void putInt(String key, int value);

    void putDouble(String key, double value);

    void putString(String key, String value);

    void putMap(String key, ReadableMap value);

    void putArray(String key, ReadableArray value);

    void putNull(String key);
}
