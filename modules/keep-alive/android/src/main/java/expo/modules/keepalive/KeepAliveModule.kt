package expo.modules.keepalive

import com.facebook.react.bridge.ReactContext
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.lang.ref.WeakReference

/** The foreground service (`KeepAliveService`) as the JavaScript side sees it. */
class KeepAliveModule : Module() {
  private val context
    get() = appContext.reactContext ?: throw IllegalStateException("The React context is gone")

  override fun definition() = ModuleDefinition {
    Name("TovanKeepAlive")

    Events("onStopRequested", "onRefused")

    OnCreate {
      // The React context the service's timers task runs in.
      KeepAliveService.reactContext = (appContext.reactContext as? ReactContext)?.let { WeakReference(it) }
      KeepAliveService.onStopRequested = { sendEvent("onStopRequested", mapOf<String, Any>()) }
      KeepAliveService.onRefused = { sendEvent("onRefused", mapOf<String, Any>()) }
    }

    OnDestroy {
      KeepAliveService.onStopRequested = null
      KeepAliveService.onRefused = null
      KeepAliveService.reactContext = null
    }

    Function("start") { title: String, text: String, stopLabel: String ->
      KeepAliveService.start(context, KeepAliveService.Notice(title, text, stopLabel))
    }

    Function("update") { title: String, text: String, stopLabel: String ->
      KeepAliveService.update(context, KeepAliveService.Notice(title, text, stopLabel))
    }

    Function("stop") {
      KeepAliveService.stop(context)
    }

    Function("isBatteryRestricted") {
      KeepAliveService.isBatteryRestricted(context)
    }

    Function("openBatterySettings") {
      KeepAliveService.openBatterySettings(context)
    }
  }
}
