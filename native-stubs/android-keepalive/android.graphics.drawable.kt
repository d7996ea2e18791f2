@file:Suppress("unused", "UNUSED_PARAMETER")

package android.graphics.drawable

import android.content.Context

class Icon {
  companion object {
    fun createWithResource(context: Context?, resId: Int): Icon = throw UnsupportedOperationException("stub")
  }
}
