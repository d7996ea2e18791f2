package expo.modules.networkinterfaces

import android.util.Log
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.Inet4Address
import java.net.Inet6Address
import java.net.NetworkInterface

/**
 * Every network interface that is up, with all its IPv4 and IPv6 addresses,
 * in the order the system lists them: Wi-Fi, the hotspot, cellular, USB
 * tethering and VPNs alike (the connectivity APIs only tell the active one).
 */
class NetworkInterfacesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TovanNetworkInterfaces")

    AsyncFunction("getNetworkInterfacesAsync") {
      listInterfaces()
    }
  }

  private fun listInterfaces(): List<Map<String, Any>> {
    val interfaces = try {
      NetworkInterface.getNetworkInterfaces()?.toList() ?: emptyList()
    } catch (e: Exception) {
      Log.w(TAG, "Listing the network interfaces failed", e)
      return emptyList()
    }
    return describeEach(interfaces, { it.name }, ::describe)
  }

  /** One interface as the JavaScript side reads it, or null when it is down or has no address. */
  private fun describe(networkInterface: NetworkInterface): Map<String, Any>? {
    if (!networkInterface.isUp) return null
    val addresses = mutableListOf<Map<String, Any>>()
    for (address in networkInterface.inetAddresses.toList()) {
      val family = when (address) {
        is Inet4Address -> "IPv4"
        is Inet6Address -> "IPv6"
        else -> null
      } ?: continue
      // Link-local IPv6 addresses carry their scope ("fe80::1%wlan0").
      val text = address.hostAddress?.substringBefore('%') ?: continue
      addresses.add(mapOf("address" to text, "family" to family, "internal" to address.isLoopbackAddress))
    }
    return if (addresses.isEmpty()) null else mapOf("name" to networkInterface.name, "addresses" to addresses)
  }

  companion object {
    private const val TAG = "TovanNetworkInterfaces"

    /**
     * [describe] of each item in order, leaving out the nulls. An item that fails
     * (an interface that went away while the list was read: isUp throws) is left
     * out and logged; the others are still listed.
     */
    fun <T> describeEach(items: List<T>, name: (T) -> String, describe: (T) -> Map<String, Any>?): List<Map<String, Any>> {
      val result = mutableListOf<Map<String, Any>>()
      for (item in items) {
        try {
          describe(item)?.let { result.add(it) }
        } catch (e: Exception) {
          Log.w(TAG, "Reading network interface ${name(item)} failed; left out", e)
        }
      }
      return result
    }
  }
}
