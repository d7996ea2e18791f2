@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content.pm

import android.content.Intent

class ApplicationInfo {
  @JvmField var icon: Int = 0
}

class PackageManager {
  fun getLaunchIntentForPackage(packageName: String): Intent? = throw UnsupportedOperationException("stub")
}

class ServiceInfo {
  companion object {
    const val FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE = 16
  }
}
