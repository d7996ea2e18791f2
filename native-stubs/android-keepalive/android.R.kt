@file:Suppress("ClassName")

package android

class R {
  class drawable {
    companion object {
      const val ic_menu_close_clear_cancel = 17301560
    }
  }
}
