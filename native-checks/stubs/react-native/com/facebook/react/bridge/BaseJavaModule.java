// Stub of React Native 0.85 (node_modules/react-native/ReactAndroid): only the members
// the native code checked here uses, with the signatures of those sources. The bodies
// are just enough for the loopback harness.
package com.facebook.react.bridge;

import java.util.Map;

import javax.annotation.Nullable;

public abstract class BaseJavaModule implements NativeModule {
    private final @Nullable ReactApplicationContext mReactApplicationContext;

    public BaseJavaModule() {
        this(null);
    }

    public BaseJavaModule(@Nullable ReactApplicationContext reactContext) {
        mReactApplicationContext = reactContext;
    }

    public @Nullable Map<String, Object> getConstants() {
        return null;
    }

    @Override
    public void initialize() {
    }

    @Override
    public boolean canOverrideExistingModule() {
        return false;
    }

    @Override
    public void invalidate() {
    }

    protected final ReactApplicationContext getReactApplicationContext() {
        return mReactApplicationContext;
    }
}
