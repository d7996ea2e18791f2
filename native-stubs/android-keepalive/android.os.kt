@file:Suppress("unused", "UNUSED_PARAMETER")

package android.os

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

object Build {
  object VERSION {
    val SDK_INT: Int get() = stub()
  }

  object VERSION_CODES {
    const val M = 23
    const val O = 26
    const val P = 28
    const val Q = 29
    const val S = 31
  }
}

interface IBinder

class PowerManager {
  fun newWakeLock(levelAndFlags: Int, tag: String?): WakeLock = stub()
  fun isIgnoringBatteryOptimizations(packageName: String?): Boolean = stub()

  class WakeLock {
    fun setReferenceCounted(value: Boolean): Unit = stub()
    fun acquire(): Unit = stub()
    fun release(): Unit = stub()
    val isHeld: Boolean get() = stub()
  }

  companion object {
    const val PARTIAL_WAKE_LOCK = 1
  }
}
