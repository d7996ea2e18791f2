// Stub of React Native 0.85 (node_modules/react-native/ReactAndroid): only the members
// the native code checked here uses, with the signatures of those sources. The bodies
// are just enough for the loopback harness.
package com.facebook.react.bridge;

import java.util.HashMap;

// A Kotlin object in 0.85 (@JvmStatic members); the maps here are plain hash maps.
public final class Arguments {
    private Arguments() {
    }

    public static WritableMap createMap() {
        return new HashWritableMap();
    }

    private static final class HashWritableMap implements WritableMap {
        private final HashMap<String, Object> values = new HashMap<>();

        @Override public boolean hasKey(String name) { return values.containsKey(name); }
        @Override public boolean getBoolean(String name) { return (Boolean) values.get(name); }
        @Override public int getInt(String name) { return ((Number) values.get(name)).intValue(); }
        @Override public String getString(String name) { return (String) values.get(name); }
        @Override public ReadableMap getMap(String name) { return (ReadableMap) values.get(name); }
        @Override public ReadableArray getArray(String name) { return (ReadableArray) values.get(name); }
        @Override public HashMap<String, Object> toHashMap() { return new HashMap<>(values); }
        @Override public void putBoolean(String key, boolean value) { values.put(key, value); }
        @Override public void putInt(String key, int value) { values.put(key, value); }
        @Override public void putDouble(String key, double value) { values.put(key, value); }
        @Override public void putString(String key, String value) { values.put(key, value); }
        @Override public void putMap(String key, ReadableMap value) { values.put(key, value); }
        @Override public void putArray(String key, ReadableArray value) { values.put(key, value); }
        @Override public void putNull(String key) { values.put(key, null); }
        @Override public String toString() { return values.toString(); }
    }
}
