package expo.modules.networkinterfaces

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
    val result = mutableListOf<Map<String, Any>>()
    val interfaces = NetworkInterface.getNetworkInterfaces()?.toList() ?: emptyList()
    for (networkInterface in interfaces) {
      if (!networkInterface.isUp) continue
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
      if (addresses.isNotEmpty()) result.add(mapOf("name" to networkInterface.name, "addresses" to addresses))
    }
    return result
  }
}
