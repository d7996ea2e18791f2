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
 * The JavaScript side owns the state: it starts and stops this service and
 * sets the notice's text; the service only holds what the system needs.
 */
class KeepAliveService : Service() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.action == ACTION_STOP) {
      // The notice's action: end here, then let the app stop the link and the gateway.
      running = false
      releaseLocks()
      stopSelf()
      onStopRequested?.invoke()
      return START_NOT_STICKY
    }
    val notice = latest ?: return START_NOT_STICKY.also { stopSelf() }
    try {
      val notification = buildNotification(this, notice)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        startForeground(NOTICE_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE)
      } else {
        startForeground(NOTICE_ID, notification)
      }
      running = true
      acquireLocks()
    } catch (e: Exception) {
      // For example started while the app was in the background (Android 12+).
      Log.w(TAG, "could not run in the foreground: ${e.message}")
      running = false
      stopSelf()
    }
    // The app's JavaScript does the serving: without it there is nothing to bring back.
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    running = false
    releaseLocks()
    super.onDestroy()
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

  companion object {
    private const val TAG = "TovanKeepAlive"
    private const val CHANNEL_ID = "keep-alive"
    private const val CHANNEL_NAME = "后台运行"
    private const val NOTICE_ID = 8765
    private const val ACTION_STOP = "expo.modules.keepalive.STOP"

    /** The notice to show; the service reads it when it starts. */
    @Volatile private var latest: Notice? = null
    @Volatile var running = false
      private set

    /** Told when the user stopped the service from its notice. */
    @Volatile var onStopRequested: (() -> Unit)? = null

    /** False when the system refused (the app is in the background on Android 12+). */
    fun start(context: Context, notice: Notice): Boolean {
      latest = notice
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
      running = false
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
