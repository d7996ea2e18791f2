import Darwin
import ExpoModulesCore
import Foundation

/// Every network interface that is up, with all its IPv4 and IPv6 addresses,
/// in the order getifaddrs lists them (Wi-Fi, the hotspot bridge, cellular, VPNs).
/// What cannot be read is left out and said in the log; the rest is still listed.
public final class NetworkInterfacesModule: Module {
  public func definition() -> ModuleDefinition {
    Name("TovanNetworkInterfaces")

    AsyncFunction("getNetworkInterfacesAsync") { () -> [[String: Any]] in
      return listInterfaces()
    }
  }
}

private func listInterfaces() -> [[String: Any]] {
  var head: UnsafeMutablePointer<ifaddrs>?
  guard getifaddrs(&head) == 0, let first = head else {
    NSLog("TovanNetworkInterfaces: getifaddrs failed (errno %d); no interfaces listed", errno)
    return []
  }
  defer { freeifaddrs(head) }

  var names: [String] = []
  var addressesByName: [String: [[String: Any]]] = [:]
  for entry in sequence(first: first, next: { $0.pointee.ifa_next }) {
    let flags = Int32(bitPattern: entry.pointee.ifa_flags)
    guard (flags & IFF_UP) != 0, let socketAddress = entry.pointee.ifa_addr else {
      continue
    }
    let family = Int32(socketAddress.pointee.sa_family)
    guard family == AF_INET || family == AF_INET6 else {
      continue
    }
    var host = [CChar](repeating: 0, count: Int(NI_MAXHOST))
    let status = getnameinfo(
      socketAddress, socklen_t(socketAddress.pointee.sa_len),
      &host, socklen_t(host.count), nil, 0, NI_NUMERICHOST)
    let name = String(cString: entry.pointee.ifa_name)
    guard status == 0 else {
      NSLog("TovanNetworkInterfaces: an address of %@ could not be read (%@); left out", name, String(cString: gai_strerror(status)))
      continue
    }
    var text = String(cString: host)
    // Link-local IPv6 addresses carry their scope ("fe80::1%en0").
    if let percent = text.firstIndex(of: "%") {
      text = String(text[..<percent])
    }
    if addressesByName[name] == nil {
      names.append(name)
      addressesByName[name] = []
    }
    addressesByName[name]?.append([
      "address": text,
      "family": family == AF_INET ? "IPv4" : "IPv6",
      "internal": (flags & IFF_LOOPBACK) != 0,
    ])
  }
  return names.map { ["name": $0, "addresses": addressesByName[$0] ?? []] }
}
