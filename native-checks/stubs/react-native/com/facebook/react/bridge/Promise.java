// Stub of React Native 0.85 (node_modules/react-native/ReactAndroid): only the members
// the native code checked here uses, with the signatures of those sources. The bodies
// are just enough for the loopback harness.
package com.facebook.react.bridge;

// The members of the Kotlin interface that the checked code calls.
public interface Promise {
    void resolve(Object value);

    void reject(String code, String message);

    void reject(String code, Throwable throwable);

    void reject(Throwable throwable);

    void reject(String message);
}
