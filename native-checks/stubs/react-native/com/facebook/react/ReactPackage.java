// Stub of React Native 0.85 (node_modules/react-native/ReactAndroid): only the members
// the native code checked here uses, with the signatures of those sources. The bodies
// are just enough for the loopback harness.
package com.facebook.react;

import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.uimanager.ViewManager;

import java.util.List;

public interface ReactPackage {
    /** Deprecated in 0.85 ("Migrate to BaseReactPackage and implement getModule instead"). */
    @Deprecated
    List<NativeModule> createNativeModules(ReactApplicationContext reactContext);

    // List<ViewManager<in Nothing, in Nothing>> in Kotlin, which Java sees as raw.
    @SuppressWarnings("rawtypes")
    List<ViewManager> createViewManagers(ReactApplicationContext reactContext);
}
