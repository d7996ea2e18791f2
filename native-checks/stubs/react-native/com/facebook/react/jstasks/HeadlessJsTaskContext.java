// Stub of React Native 0.85 (node_modules/react-native/ReactAndroid): only the members
// the native code checked here uses, with the signatures of those sources. The bodies
// keep the active tasks as the real one does, for the harness; nothing runs JavaScript.
package com.facebook.react.jstasks;

import com.facebook.react.bridge.ReactContext;

import java.util.LinkedHashMap;
import java.util.Map;
import java.util.WeakHashMap;

// A Kotlin class in 0.85; getInstance is a @JvmStatic member of its companion.
public final class HeadlessJsTaskContext {
    private static final WeakHashMap<ReactContext, HeadlessJsTaskContext> INSTANCES = new WeakHashMap<>();

    /** Harness: the app is in front (the context's lifecycle is RESUMED). */
    public static boolean harnessInForeground = true;

    private int mLastTaskId;
    /** Harness: the tasks active now, by id. */
    public final Map<Integer, HeadlessJsTaskConfig> harnessActive = new LinkedHashMap<>();
    /** Harness: how many tasks were ever started. */
    public int harnessStarted;

    private HeadlessJsTaskContext() {}

    public static synchronized HeadlessJsTaskContext getInstance(ReactContext context) {
        return INSTANCES.computeIfAbsent(context, key -> new HeadlessJsTaskContext());
    }

    public boolean hasActiveTasks() {
        return !harnessActive.isEmpty();
    }

    public synchronized int startTask(HeadlessJsTaskConfig taskConfig) {
        if (harnessInForeground && !taskConfig.isAllowedInForeground()) {
            throw new IllegalStateException(
                    "Tried to start task " + taskConfig.getTaskKey() + " while in foreground, but this is not allowed.");
        }
        int taskId = ++mLastTaskId;
        harnessActive.put(taskId, taskConfig);
        harnessStarted++;
        return taskId;
    }

    public synchronized void finishTask(int taskId) {
        harnessActive.remove(taskId);
    }

    public synchronized boolean isTaskRunning(int taskId) {
        return harnessActive.containsKey(taskId);
    }
}
