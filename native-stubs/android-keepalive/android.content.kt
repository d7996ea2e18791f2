@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content

import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.net.Uri

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

abstract class Context {
  abstract fun getSystemService(name: String): Any?
  abstract val packageName: String
  abstract val applicationContext: Context
  abstract val applicationInfo: ApplicationInfo
  abstract val packageManager: PackageManager
  abstract fun startForegroundService(service: Intent?): ComponentName?
  abstract fun startService(service: Intent?): ComponentName?
  abstract fun stopService(service: Intent?): Boolean
  abstract fun startActivity(intent: Intent?)

  companion object {
    const val POWER_SERVICE = "power"
    const val WIFI_SERVICE = "wifi"
    const val NOTIFICATION_SERVICE = "notification"
    const val ACTIVITY_SERVICE = "activity"
  }
}

open class ContextWrapper : Context() {
  override fun getSystemService(name: String): Any? = stub()
  override val packageName: String get() = stub()
  override val applicationContext: Context get() = stub()
  override val applicationInfo: ApplicationInfo get() = stub()
  override val packageManager: PackageManager get() = stub()
  override fun startForegroundService(service: Intent?): ComponentName? = stub()
  override fun startService(service: Intent?): ComponentName? = stub()
  override fun stopService(service: Intent?): Boolean = stub()
  override fun startActivity(intent: Intent?): Unit = stub()
}

class ComponentName

class Intent {
  constructor(packageContext: Context?, cls: Class<*>?)
  constructor(action: String?, uri: Uri?)
  val action: String? get() = stub()
  fun setAction(action: String?): Intent = stub()
  fun addFlags(flags: Int): Intent = stub()

  companion object {
    const val FLAG_ACTIVITY_NEW_TASK = 268435456
  }
}
