package expo.modules.keepalive

import android.app.ActivityManager
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
import android.net.Uri
import android.net.wifi.WifiManager
import android.os.Build
import android.os.IBinder
import android.os.PowerManager
import android.provider.Settings
import android.util.Log
import com.facebook.react.bridge.ReactContext
import java.lang.ref.WeakReference

/**
 * Keeps the process, the CPU and the Wi-Fi awake while the modem link or the
 * gateway runs, with an ongoing notice whose action stops everything.
 *
 * The type is connectedDevice: the app keeps a TCP link to a modem on the
 * LAN and serves other devices on it, which is what that type stands for
 * (interaction with an external device over a network connection). Unlike
 * dataSync it has no daily time limit on Android 15, and its prerequisite is
 * a normal permission (CHANGE_NETWORK_STATE, granted at install), not a
 * runtime one the user could refuse.
 *
 * While it runs it also keeps the app's JavaScript timers firing with the
 * screen off, with a headless JS task it starts and finishes ([TimersTask]).
 *
 * The JavaScript side owns the state: it starts and stops this service and
 * sets the notice's text; the service only holds what the system needs.
 *
 * Started with startForegroundService(), the service must call
 * startForeground() within seconds or the system kills the app, even when it
 * is about to stop. So every way through onStartCommand goes to the
 * foreground first (with a plain fallback notice when the real one cannot
 * be had) and only then stops; and a stop asked before onStartCommand ran
 * is not sent to the system but left for onStartCommand to carry out.
 */
class KeepAliveService : Service() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null
  private var inForeground = false
  private val timers = TimersTask { reactContext?.get() }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val fromNotice = intent?.action == ACTION_STOP
    val notice: Notice?
    synchronized(lock) {
      // A stop asked while the start was on its way, or no notice (stopped since): end, in the foreground first.
      notice = if (fromNotice || stopPending) null else latest
      stopPending = false
      if (notice == null) state = State.IDLE
    }
    if (notice == null) {
      endInForeground(startId)
      // The notice's action: the app stops the link and the gateway.
      if (fromNotice) onStopRequested?.invoke()
      return START_NOT_STICKY
    }
    val notification = try {
      buildNotification(this, notice)
    } catch (e: Exception) {
      Log.w(TAG, "could not build the notice: ${e.message}")
      null
    }
    if (notification == null || !enterForeground(notification)) {
      // No notice, or the foreground refused (started from the background on Android 12+): tell the app.
      synchronized(lock) { state = State.IDLE }
      endInForeground(startId)
      onRefused?.invoke()
      return START_NOT_STICKY
    }
    synchronized(lock) { state = State.RUNNING }
    acquireLocks()
    timers.start()
    // The app's JavaScript does the serving: without it there is nothing to bring back.
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    synchronized(lock) {
      if (state == State.RUNNING) state = State.IDLE
    }
    timers.finish()
    releaseLocks()
    inForeground = false
    super.onDestroy()
  }

  /** False when the system would not have the service in the foreground. */
  private fun enterForeground(notification: Notification): Boolean {
    return try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        startForeground(NOTICE_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE)
      } else {
        startForeground(NOTICE_ID, notification)
      }
      inForeground = true
      true
    } catch (e: Exception) {
      Log.w(TAG, "could not run in the foreground: ${e.message}")
      false
    }
  }

  /**
   * Stops the service, in the foreground first (with the plain notice) if it
   * is not there yet. A start asked after this command keeps it running.
   */
  private fun endInForeground(startId: Int) {
    if (!inForeground) fallbackNotification(this)?.let { enterForeground(it) }
    timers.finish()
    releaseLocks()
    stopSelf(startId)
  }

  private fun acquireLocks() {
    if (wakeLock == null) {
      val power = getSystemService(Context.POWER_SERVICE) as PowerManager
      // Held for as long as the service runs; released in onDestroy.
      wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "TovanWebui:keep-alive").apply {
        setReferenceCounted(false)
        acquire()
      }
    }
    if (wifiLock == null) {
      val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
      // Keeps Wi-Fi from dozing with the screen off (up to Android 13; later
      // versions keep the radio up for a foreground service by themselves).
      @Suppress("DEPRECATION")
      wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "TovanWebui:keep-alive").apply {
        setReferenceCounted(false)
        acquire()
      }
    }
  }

  private fun releaseLocks() {
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
    wifiLock?.let { if (it.isHeld) it.release() }
    wifiLock = null
  }

  class Notice(val title: String, val text: String, val stopLabel: String)

  private enum class State {
    IDLE,
    /** startForegroundService() asked, onStartCommand not run yet. */
    STARTING,
    RUNNING,
  }

  companion object {
    private const val TAG = "TovanKeepAlive"
    private const val CHANNEL_ID = "keep-alive"
    private const val CHANNEL_NAME = "后台运行"
    private const val NOTICE_ID = 8765
    private const val ACTION_STOP = "expo.modules.keepalive.STOP"
    /** The plain notice's title, when the real one cannot be built. */
    const val FALLBACK_TITLE = "TovanWebui"

    private val lock = Any()
    private var state = State.IDLE
    /** A stop asked while STARTING: onStartCommand carries it out. */
    private var stopPending = false

    /** The notice to show; the service reads it when it starts. */
    @Volatile private var latest: Notice? = null

    val running: Boolean
      get() = synchronized(lock) { state == State.RUNNING }

    /** Where the timers task runs; the module sets it. */
    @Volatile var reactContext: WeakReference<ReactContext>? = null

    /** Told when the user stopped the service from its notice. */
    @Volatile var onStopRequested: (() -> Unit)? = null

    /** Told when the service ended at its start because it could not go to the foreground. */
    @Volatile var onRefused: (() -> Unit)? = null

    /** False when the system refused (the app is in the background on Android 12+). */
    fun start(context: Context, notice: Notice): Boolean {
      latest = notice
      synchronized(lock) {
        stopPending = false
        when (state) {
          State.STARTING -> return true
          State.RUNNING -> {}
          State.IDLE -> state = State.STARTING
        }
      }
      if (running) {
        update(context, notice)
        return true
      }
      val intent = Intent(context, KeepAliveService::class.java)
      return try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
        true
      } catch (e: Exception) {
        Log.w(TAG, "could not start: ${e.message}")
        synchronized(lock) { state = State.IDLE }
        false
      }
    }

    fun update(context: Context, notice: Notice) {
      latest = notice
      if (!running) return
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.notify(NOTICE_ID, buildNotification(context, notice))
    }

    fun stop(context: Context) {
      latest = null
      synchronized(lock) {
        // Not yet in the foreground: stopping it now would have the system kill the app.
        if (state == State.STARTING) {
          stopPending = true
          return
        }
        state = State.IDLE
      }
      context.stopService(Intent(context, KeepAliveService::class.java))
    }

    /** Battery optimisation on, or the user restricted the app's background use. */
    fun isBatteryRestricted(context: Context): Boolean {
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      val optimised = Build.VERSION.SDK_INT >= Build.VERSION_CODES.M && !power.isIgnoringBatteryOptimizations(context.packageName)
      val activities = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
      val restricted = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && activities.isBackgroundRestricted
      return optimised || restricted
    }

    /**
     * The app's page of the system settings, where its battery use is set
     * ("unrestricted"). The direct exemption dialog would need a permission
     * that stores restrict; the page needs none.
     */
    fun openBatterySettings(context: Context) {
      val intent = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", context.packageName, null))
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
    }

    private fun ensureChannel(context: Context) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      if (manager.getNotificationChannel(CHANNEL_ID) != null) return
      // Low importance: in the shade, no sound, no heads-up.
      val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW)
      channel.setSound(null, null)
      channel.enableVibration(false)
      channel.setShowBadge(false)
      manager.createNotificationChannel(channel)
    }

    /** A notice with nothing that could fail but the system itself: a title and a system icon. */
    private fun fallbackNotification(context: Context): Notification? {
      return try {
        try {
          ensureChannel(context)
        } catch (e: Exception) {
          Log.w(TAG, "no notice channel: ${e.message}")
        }
        @Suppress("DEPRECATION")
        val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) Notification.Builder(context, CHANNEL_ID) else Notification.Builder(context)
        builder.setContentTitle(FALLBACK_TITLE).setSmallIcon(android.R.drawable.stat_notify_sync).setShowWhen(false).build()
      } catch (e: Exception) {
        Log.w(TAG, "could not build the plain notice: ${e.message}")
        null
      }
    }

    private fun buildNotification(context: Context, notice: Notice): Notification {
      ensureChannel(context)
      val flags = PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
      val stop = PendingIntent.getService(
        context,
        1,
        Intent(context, KeepAliveService::class.java).setAction(ACTION_STOP),
        flags
      )
      @Suppress("DEPRECATION")
      val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) Notification.Builder(context, CHANNEL_ID) else Notification.Builder(context)
      builder
        .setContentTitle(notice.title)
        .setContentText(notice.text)
        .setSmallIcon(context.applicationInfo.icon)
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        .setShowWhen(false)
        .addAction(
          Notification.Action.Builder(
            Icon.createWithResource(context, android.R.drawable.ic_menu_close_clear_cancel),
            notice.stopLabel,
            stop
          ).build()
        )
      context.packageManager.getLaunchIntentForPackage(context.packageName)?.let { launch ->
        builder.setContentIntent(PendingIntent.getActivity(context, 0, launch, flags))
      }
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
      return builder.build()
    }
  }
}
