@file:Suppress("unused", "UNUSED_PARAMETER", "ClassName")

package android.net

class Uri {
  companion object {
    fun fromParts(scheme: String?, ssp: String?, fragment: String?): Uri = throw UnsupportedOperationException("stub")
  }
}
