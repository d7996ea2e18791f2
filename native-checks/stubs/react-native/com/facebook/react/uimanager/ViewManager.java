// Stub of React Native 0.85 (node_modules/react-native/ReactAndroid): only the members
// the native code checked here uses, with the signatures of those sources. The bodies
// are just enough for the loopback harness.
package com.facebook.react.uimanager;

// Generic in 0.85 (ViewManager<T extends View, C extends ReactShadowNode>).
public abstract class ViewManager<T, C> {
}
