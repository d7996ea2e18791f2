// Stub of React Native 0.85 (node_modules/react-native/ReactAndroid): only the members
// the native code checked here uses, with the signatures of those sources. The bodies
// are just enough for the harness.
package com.facebook.react.jstasks;

import com.facebook.react.bridge.WritableMap;

// A Kotlin class in 0.85 whose constructor has defaults for the timeout, the
// foreground flag and a retry policy (left out here).
public class HeadlessJsTaskConfig {
    private final String mTaskKey;
    private final WritableMap mData;
    private final long mTimeout;
    private final boolean mAllowedInForeground;

    public HeadlessJsTaskConfig(String taskKey, WritableMap data, long timeout, boolean isAllowedInForeground) {
        mTaskKey = taskKey;
        mData = data;
        mTimeout = timeout;
        mAllowedInForeground = isAllowedInForeground;
    }

    public String getTaskKey() {
        return mTaskKey;
    }

    public WritableMap getData() {
        return mData;
    }

    public long getTimeout() {
        return mTimeout;
    }

    public boolean isAllowedInForeground() {
        return mAllowedInForeground;
    }
}
