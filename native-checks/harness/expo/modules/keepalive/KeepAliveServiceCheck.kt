package expo.modules.keepalive

import android.app.NotificationManager
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.content.res.Resources
import android.net.wifi.WifiManager
import android.os.PowerManager
import com.facebook.react.bridge.JavaScriptModule
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskContext
import expo.modules.kotlin.AppContext
import java.lang.ref.WeakReference
import kotlin.system.exitProcess

/**
 * The system as the keep-alive service meets it: starts are queued and
 * delivered to onStartCommand when the main thread gets to them
 * ([deliver]), a service that stopped itself is destroyed, and a service
 * started with startForegroundService() that ends, or is stopped, without
 * having called startForeground() is what kills the app on a handset
 * ("did not then call Service.startForeground()"): recorded in [crashes].
 */
class PlayedSystem : Context() {
  val asked = mutableListOf<String>()
  val crashes = mutableListOf<String>()
  val power = PowerManager()
  val wifi = WifiManager()
  val notices = NotificationManager()
  var service: KeepAliveService? = null
  /** What startForegroundService() throws (the app in the background on Android 12+), or null. */
  var refuseStart: RuntimeException? = null
  /** What startForeground() throws in the next service made, or null. */
  var refuseForeground: RuntimeException? = null
  /** The package manager fails (a dying system server), so the notice cannot be built. */
  var packageManagerBroken = false

  private val pending = java.util.ArrayDeque<Pair<Intent, Boolean>>()
  private var lastStartId = 0
  /** Started with startForegroundService() and not yet in the foreground. */
  private var foregroundOwed = false

  override fun getApplicationContext(): Context = this
  override fun getResources(): Resources = throw UnsupportedOperationException("no resources here")
  override fun getPackageName(): String = "com.tovan.webui"
  override fun getApplicationInfo(): ApplicationInfo = ApplicationInfo().apply { icon = 0x7f010000 }

  override fun getSystemService(name: String): Any? = when (name) {
    POWER_SERVICE -> power
    WIFI_SERVICE -> wifi
    NOTIFICATION_SERVICE -> notices
    else -> null
  }

  override fun getPackageManager(): PackageManager {
    if (packageManagerBroken) throw IllegalStateException("package manager has died")
    return object : PackageManager() {
      override fun getLaunchIntentForPackage(packageName: String): Intent = Intent(this@PlayedSystem, Any::class.java)
    }
  }

  override fun startForegroundService(service: Intent): ComponentName? {
    refuseStart?.let { throw it }
    asked.add("startForegroundService")
    pending.add(service to true)
    foregroundOwed = true
    return null
  }

  override fun startService(service: Intent): ComponentName? {
    asked.add("startService ${service.action}")
    pending.add(service to false)
    return null
  }

  override fun stopService(service: Intent): Boolean {
    asked.add("stopService")
    if (foregroundOwed && this.service?.harnessForegroundNotice == null) crashes.add("stopService() before startForeground()")
    pending.clear()
    destroy()
    return true
  }

  /** The main thread runs the queued starts. */
  fun deliver() {
    while (pending.isNotEmpty()) {
      val (intent, _) = pending.removeFirst()
      val running = service ?: KeepAliveService().also {
        it.harnessForegroundRefusal = refuseForeground
        it.harnessCreate(this)
        service = it
      }
      val startId = ++lastStartId
      running.onStartCommand(intent, 0, startId)
      val inForeground = running.harnessForegroundNotice != null || running.harnessCalls.contains("startForeground refused")
      if (foregroundOwed && !inForeground) crashes.add("onStartCommand ended without startForeground(): ${running.harnessCalls}")
      if (inForeground) foregroundOwed = false
      // stopSelf(startId) stops the service only when no later start is waiting.
      if (running.harnessCalls.lastOrNull() == "stopSelf $startId" && pending.isEmpty()) destroy()
    }
  }

  private fun destroy() {
    service?.onDestroy()
    service = null
    foregroundOwed = false
  }
}

/** A React context with nothing behind it: the task context only needs one to be keyed on. */
class BareReactContext(base: Context) : ReactContext(base) {
  override fun <T : JavaScriptModule> getJSModule(jsInterface: Class<T>): T = throw UnsupportedOperationException("no JavaScript here")
}

private fun notice(text: String = "模块: 已连接 · 网关: 未运行") = KeepAliveService.Notice("TovanWebui 运行中", text, "停止")

private fun check(value: Boolean, what: () -> String) {
  if (!value) throw AssertionError(what())
}

/**
 * Runs the keep-alive service against [PlayedSystem] on every path through
 * its start and stop. Prints one line per case and "N passed, N failed";
 * exits 1 when a case fails.
 */
fun main() {
  val cases = linkedMapOf<String, (PlayedSystem, ReactContext) -> Unit>(
    "a start goes to the foreground with the notice, holds the locks and starts the timers task, which the stop finishes" to { system, react ->
      check(KeepAliveService.start(system, notice())) { "start refused" }
      check(system.asked == listOf("startForegroundService")) { "asked ${system.asked}" }
      check(!KeepAliveService.running) { "running before onStartCommand" }
      system.deliver()
      val service = system.service!!
      check(service.harnessCalls == listOf("startForeground TovanWebui 运行中")) { "service did ${service.harnessCalls}" }
      check(service.harnessForegroundType == ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE) { "type ${service.harnessForegroundType}" }
      check(KeepAliveService.running) { "not running" }
      val tasks = HeadlessJsTaskContext.getInstance(react)
      val task = tasks.harnessActive.values.singleOrNull() ?: throw AssertionError("tasks ${tasks.harnessActive}")
      check(task.taskKey == "TovanKeepAlive" && task.timeout == 0L && task.isAllowedInForeground) { "task ${task.taskKey} ${task.timeout} ${task.isAllowedInForeground}" }
      check(system.power.harnessLocks.single().isHeld && system.wifi.harnessLocks.single().isHeld) { "locks not held" }

      // A second start while running only replaces the notice.
      check(KeepAliveService.start(system, notice("b"))) { "second start refused" }
      check(system.asked == listOf("startForegroundService")) { "asked ${system.asked}" }

      KeepAliveService.stop(system)
      check(system.asked == listOf("startForegroundService", "stopService")) { "asked ${system.asked}" }
      check(!tasks.hasActiveTasks()) { "task left active: ${tasks.harnessActive}" }
      check(!system.power.harnessLocks.single().isHeld && !system.wifi.harnessLocks.single().isHeld) { "locks still held" }
      check(!KeepAliveService.running) { "still running" }
    },
    "a stop before onStartCommand is not sent to the system: the service goes to the foreground with the plain notice, then stops" to { system, react ->
      check(KeepAliveService.start(system, notice())) { "start refused" }
      KeepAliveService.stop(system)
      check(system.asked == listOf("startForegroundService")) { "asked ${system.asked}" }
      val calls = { system.service?.harnessCalls }
      system.deliver()
      check(system.service == null) { "service left running: ${calls()}" }
      check(HeadlessJsTaskContext.getInstance(react).harnessStarted == 0) { "a task started" }
      check(!KeepAliveService.running) { "running" }
      // And the next start is an ordinary one.
      check(KeepAliveService.start(system, notice())) { "start refused" }
      system.deliver()
      check(system.service!!.harnessCalls == listOf("startForeground TovanWebui 运行中")) { "service did ${system.service!!.harnessCalls}" }
      KeepAliveService.stop(system)
    },
    "started with no notice yet: the plain notice first, then the stop" to { system, react ->
      system.startForegroundService(Intent(system, KeepAliveService::class.java))
      val service = KeepAliveService()
      system.service = service
      service.harnessCreate(system)
      system.deliver()
      check(service.harnessCalls == listOf("startForeground ${KeepAliveService.FALLBACK_TITLE}", "stopSelf 1")) { "service did ${service.harnessCalls}" }
      check(HeadlessJsTaskContext.getInstance(react).harnessStarted == 0) { "a task started" }
    },
    "a notice that cannot be built: the plain notice first, then the stop, and the app is told" to { system, react ->
      var refusals = 0
      KeepAliveService.onRefused = { refusals++ }
      system.packageManagerBroken = true
      check(KeepAliveService.start(system, notice())) { "start refused" }
      val service = KeepAliveService()
      system.service = service
      service.harnessCreate(system)
      system.deliver()
      check(service.harnessCalls == listOf("startForeground ${KeepAliveService.FALLBACK_TITLE}", "stopSelf 1")) { "service did ${service.harnessCalls}" }
      check(refusals == 1) { "told $refusals times" }
      check(!KeepAliveService.running) { "running" }
      check(HeadlessJsTaskContext.getInstance(react).harnessStarted == 0) { "a task started" }
      check(system.power.harnessLocks.none { it.isHeld }) { "a wake lock held" }
    },
    "the foreground refused (startForeground throws): stopped, nothing held, the app told" to { system, react ->
      var refusals = 0
      KeepAliveService.onRefused = { refusals++ }
      system.refuseForeground = SecurityException("Starting FGS with type connectedDevice requires permissions")
      check(KeepAliveService.start(system, notice())) { "start refused" }
      system.deliver()
      check(system.service == null) { "service left running" }
      check(refusals == 1) { "told $refusals times" }
      check(!KeepAliveService.running) { "running" }
      check(HeadlessJsTaskContext.getInstance(react).harnessStarted == 0) { "a task started" }
    },
    "startForegroundService() refused (from the background): start says false, and a later start works" to { system, _ ->
      system.refuseStart = IllegalStateException("startForegroundService() not allowed due to mAllowStartForeground false")
      check(!KeepAliveService.start(system, notice())) { "start said yes" }
      check(!KeepAliveService.running) { "running" }
      system.refuseStart = null
      check(KeepAliveService.start(system, notice())) { "start refused" }
      system.deliver()
      check(KeepAliveService.running) { "not running" }
      KeepAliveService.stop(system)
    },
    "the notice's stop action ends the service, finishes the task and tells the app" to { system, react ->
      var stops = 0
      KeepAliveService.onStopRequested = { stops++ }
      check(KeepAliveService.start(system, notice())) { "start refused" }
      system.deliver()
      val service = system.service!!
      val action = service.harnessForegroundNotice!!.harnessActions.single().harnessIntent
      check(action.harnessClass == KeepAliveService::class.java) { "the action names ${action.harnessClass}" }
      system.startService(action)
      system.deliver()
      check(system.service == null) { "service left running: ${service.harnessCalls}" }
      check(service.harnessCalls == listOf("startForeground TovanWebui 运行中", "stopSelf 2")) { "service did ${service.harnessCalls}" }
      check(stops == 1) { "told $stops times" }
      check(!HeadlessJsTaskContext.getInstance(react).hasActiveTasks()) { "task left active" }
      check(!KeepAliveService.running) { "running" }
    },
    "without a React context the service runs on, without the task" to { system, react ->
      KeepAliveService.reactContext = null
      check(KeepAliveService.start(system, notice())) { "start refused" }
      system.deliver()
      check(KeepAliveService.running) { "not running" }
      check(HeadlessJsTaskContext.getInstance(react).harnessStarted == 0) { "a task started" }
      KeepAliveService.stop(system)
      check(system.service == null) { "service left running" }
    },
    "the module hands the service the React context and relays its refusal and stop as events" to { system, react ->
      KeepAliveService.reactContext = null
      val module = KeepAliveModule()
      module.harnessAppContext = AppContext(react)
      val definition = module.definition()
      check(definition.eventNames.containsAll(listOf("onStopRequested", "onRefused"))) { "events ${definition.eventNames}" }
      definition.onCreate!!()
      check(KeepAliveService.reactContext?.get() === react) { "no React context handed over" }
      KeepAliveService.onRefused!!()
      KeepAliveService.onStopRequested!!()
      check(module.sentEvents.map { it.first } == listOf("onRefused", "onStopRequested")) { "sent ${module.sentEvents}" }
      val started = definition.functions.getValue("start").call(arrayOf("TovanWebui 运行中", "a", "停止"))
      check(started == true) { "start answered $started" }
      system.deliver()
      check(HeadlessJsTaskContext.getInstance(react).hasActiveTasks()) { "no task" }
      definition.functions.getValue("stop").call(arrayOf())
      check(!HeadlessJsTaskContext.getInstance(react).hasActiveTasks()) { "task left active" }
      definition.onDestroy!!()
      check(KeepAliveService.reactContext == null && KeepAliveService.onRefused == null) { "left behind after the module" }
    }
  )
  var passed = 0
  var failed = 0
  for ((name, case) in cases) {
    val system = PlayedSystem()
    val react = BareReactContext(system)
    KeepAliveService.reactContext = WeakReference(react)
    KeepAliveService.onRefused = null
    KeepAliveService.onStopRequested = null
    try {
      case(system, react)
      check(system.crashes.isEmpty()) { "the system would kill the app: ${system.crashes}" }
      check(!KeepAliveService.running) { "left running" }
      passed++
      println("ok - $name")
    } catch (e: Throwable) {
      failed++
      println("FAIL - $name: ${e.message}")
      // The service's state is shared: end it for the next case.
      KeepAliveService.stop(system)
      system.deliver()
    }
  }
  println("$passed passed, $failed failed")
  exitProcess(if (failed == 0) 0 else 1)
}
