// Stub of React Native 0.85 (node_modules/react-native/ReactAndroid): only the members
// the native code checked here uses, with the signatures of those sources. The bodies
// are just enough for the loopback harness.
package com.facebook.react.bridge;

import java.util.HashMap;

// The members of the Kotlin interface that the checked code calls.
public interface ReadableMap {
    boolean hasKey(String name);

    boolean getBoolean(String name);

    int getInt(String name);

    String getString(String name);

    ReadableMap getMap(String name);

    ReadableArray getArray(String name);

    HashMap<String, Object> toHashMap();
}
