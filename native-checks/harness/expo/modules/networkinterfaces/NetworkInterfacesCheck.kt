package expo.modules.networkinterfaces

import java.net.SocketException
import kotlin.system.exitProcess

/**
 * Runs the interface module's function as Expo would call it, on this machine's
 * real interfaces, and the per-interface failure rule with one that vanishes.
 * Prints one line per case and "N passed, N failed"; exits 1 when a case fails.
 */
fun main() {
  val cases = linkedMapOf<String, () -> Unit>(
    "getNetworkInterfacesAsync lists this machine's interfaces with the loopback marked internal" to {
      val function = NetworkInterfacesModule().definition().functions.getValue("getNetworkInterfacesAsync")
      check(function.argCount == 0) { "takes ${function.argCount} arguments" }
      @Suppress("UNCHECKED_CAST")
      val list = function.call(arrayOf()) as List<Map<String, Any>>
      val addresses = list.flatMap { it["addresses"] as List<*> }.map { it as Map<*, *> }
      check(addresses.any { it["address"] == "127.0.0.1" && it["family"] == "IPv4" && it["internal"] == true }) { "no loopback in $list" }
      check(addresses.none { (it["address"] as String).contains('%') }) { "a scope left in $list" }
    },
    "an interface that vanishes while the list is read is left out, the others are listed" to {
      val listed = NetworkInterfacesModule.describeEach(listOf("wlan0", "rmnet_data1", "ap0"), { it }) {
        if (it == "rmnet_data1") throw SocketException("No such device (getFlags() failed)")
        mapOf<String, Any>("name" to it)
      }
      check(listed.map { it["name"] } == listOf("wlan0", "ap0")) { "listed $listed" }
    }
  )
  var passed = 0
  var failed = 0
  for ((name, case) in cases) {
    try {
      case()
      passed++
      println("ok - $name")
    } catch (e: Throwable) {
      failed++
      println("FAIL - $name: ${e.message}")
    }
  }
  println("$passed passed, $failed failed")
  exitProcess(if (failed == 0) 0 else 1)
}
