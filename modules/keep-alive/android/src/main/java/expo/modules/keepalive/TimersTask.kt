package expo.modules.keepalive

import android.util.Log
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext

/**
 * Keeps the app's JavaScript timers firing while the service runs.
 *
 * React Native's timer manager stops firing setTimeout and setInterval when
 * the activity pauses (screen off, another app in front) and goes on only
 * while a headless JS task is active. So the service starts one task as it
 * goes to the foreground and finishes it as it ends; the JavaScript side
 * registers the task under [TASK_KEY] (src/platform/native/keep-alive-task.ts)
 * and never settles it, so that only this end counts. Every timer of the app
 * then runs with the screen off, its own and those of the libraries it uses,
 * without any of them being moved onto a native scheduler.
 *
 * Called on the main thread, as the task context wants.
 */
internal class TimersTask(private val reactContext: () -> ReactContext?) {
  private var taskId: Int? = null
  private var context: ReactContext? = null

  val active: Boolean
    get() = taskId != null

  /** Starts the task unless it runs; false (logged) where there is no React context to run it in. */
  fun start(): Boolean {
    if (taskId != null) return true
    val react = reactContext()
    if (react == null) {
      Log.w(TAG, "no React context: JavaScript timers will pause with the screen off")
      return false
    }
    return try {
      // No timeout: the task lasts as long as the service. Allowed in front, where the service starts.
      taskId = HeadlessJsTaskContext.getInstance(react).startTask(HeadlessJsTaskConfig(TASK_KEY, Arguments.createMap(), 0L, true))
      context = react
      true
    } catch (e: Exception) {
      Log.w(TAG, "could not start the timers task: ${e.message}")
      false
    }
  }

  /** Finishes the task if it runs; the timers then pause with the activity again. */
  fun finish() {
    val id = taskId ?: return
    val react = context
    taskId = null
    context = null
    if (react == null) return
    try {
      val tasks = HeadlessJsTaskContext.getInstance(react)
      if (tasks.isTaskRunning(id)) tasks.finishTask(id)
    } catch (e: Exception) {
      Log.w(TAG, "could not finish the timers task: ${e.message}")
    }
  }

  companion object {
    private const val TAG = "TovanKeepAlive"

    /** The key the JavaScript side registers the task under (`KEEP_ALIVE_TASK`). */
    const val TASK_KEY = "TovanKeepAlive"
  }
}
