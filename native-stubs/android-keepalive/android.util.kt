@file:Suppress("unused", "UNUSED_PARAMETER")

package android.util

class Log {
  companion object {
    fun w(tag: String?, msg: String?): Int = throw UnsupportedOperationException("stub")
  }
}
