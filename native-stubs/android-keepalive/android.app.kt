@file:Suppress("unused", "UNUSED_PARAMETER")

package android.app

import android.content.Context
import android.content.ContextWrapper
import android.content.Intent
import android.graphics.drawable.Icon
import android.media.AudioAttributes
import android.net.Uri
import android.os.IBinder

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

class ActivityManager {
  val isBackgroundRestricted: Boolean get() = stub()
}

class Notification {
  class Builder {
    constructor(context: Context, channelId: String)
    constructor(context: Context)
    fun setContentTitle(title: CharSequence?): Builder = stub()
    fun setContentText(text: CharSequence?): Builder = stub()
    fun setSmallIcon(icon: Int): Builder = stub()
    fun setOngoing(ongoing: Boolean): Builder = stub()
    fun setOnlyAlertOnce(onlyAlertOnce: Boolean): Builder = stub()
    fun setShowWhen(show: Boolean): Builder = stub()
    fun addAction(action: Action?): Builder = stub()
    fun setContentIntent(intent: PendingIntent?): Builder = stub()
    fun setForegroundServiceBehavior(behavior: Int): Builder = stub()
    fun build(): Notification = stub()
  }

  class Action {
    class Builder(icon: Icon?, title: CharSequence?, intent: PendingIntent?) {
      fun build(): Action = stub()
    }
  }

  companion object {
    const val FOREGROUND_SERVICE_IMMEDIATE = 1
  }
}

class NotificationChannel(id: String?, name: CharSequence?, importance: Int) {
  fun setSound(sound: Uri?, audioAttributes: AudioAttributes?): Unit = stub()
  fun enableVibration(vibration: Boolean): Unit = stub()
  fun setShowBadge(showBadge: Boolean): Unit = stub()
}

class NotificationManager {
  fun getNotificationChannel(channelId: String?): NotificationChannel? = stub()
  fun createNotificationChannel(channel: NotificationChannel): Unit = stub()
  fun notify(id: Int, notification: Notification?): Unit = stub()

  companion object {
    const val IMPORTANCE_LOW = 2
  }
}

class PendingIntent {
  companion object {
    const val FLAG_IMMUTABLE = 67108864
    const val FLAG_UPDATE_CURRENT = 134217728
    fun getService(context: Context?, requestCode: Int, intent: Intent, flags: Int): PendingIntent = stub()
    fun getActivity(context: Context?, requestCode: Int, intent: Intent?, flags: Int): PendingIntent = stub()
  }
}

abstract class Service : ContextWrapper() {
  abstract fun onBind(intent: Intent?): IBinder?
  open fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = stub()
  open fun onDestroy(): Unit = stub()
  fun stopSelf(): Unit = stub()
  fun startForeground(id: Int, notification: Notification?): Unit = stub()
  fun startForeground(id: Int, notification: Notification, foregroundServiceType: Int): Unit = stub()

  companion object {
    const val START_NOT_STICKY = 2
  }
}
