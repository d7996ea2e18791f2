@file:Suppress("unused", "UNUSED_PARAMETER", "ClassName")

package android.net.wifi

class WifiManager {
  fun createWifiLock(lockType: Int, tag: String?): WifiLock = throw UnsupportedOperationException("stub")

  inner class WifiLock {
    fun setReferenceCounted(refCounted: Boolean): Unit = throw UnsupportedOperationException("stub")
    fun acquire(): Unit = throw UnsupportedOperationException("stub")
    fun release(): Unit = throw UnsupportedOperationException("stub")
    val isHeld: Boolean get() = throw UnsupportedOperationException("stub")
  }

  companion object {
    @Deprecated("non-functional from Android 14")
    const val WIFI_MODE_FULL_HIGH_PERF = 3
  }
}
