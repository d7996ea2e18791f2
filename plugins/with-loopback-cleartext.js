// Expo config plugin: plain http only to the handset's own gateway.
//
// The web interface tab loads http://127.0.0.1:8765. Release builds of
// Android refuse cleartext unless it is allowed, so this adds a network
// security config that allows it for 127.0.0.1 and localhost and nowhere
// else; it never turns on cleartext for the whole app. Debug builds get
// their own copy of the file that also lets the development client reach
// the bundler on the LAN (the debug variants' resources replace main ones of
// the same name; release builds never see it). On iOS, App Transport Security gets
// NSAllowsLocalNetworking, which covers loopback and local addresses, and
// no arbitrary loads.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';

const RELEASE_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with-loopback-cleartext.js: plain http only to this device. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">127.0.0.1</domain>
    <domain includeSubdomains="false">localhost</domain>
  </domain-config>
</network-security-config>
`;

const DEBUG_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with-loopback-cleartext.js: debug builds only, for the development bundler on the LAN. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

function withManifestEntry(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    // The security config decides; an app-wide switch would only confuse readers.
    delete app.$['android:usesCleartextTraffic'];
    return cfg;
  });
}

function withConfigFiles(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const appDir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      for (const [variant, xml] of [
        ['main', RELEASE_XML],
        ['debug', DEBUG_XML],
        ['debugOptimized', DEBUG_XML],
      ]) {
        const dir = path.join(appDir, variant, 'res', 'xml');
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(path.join(dir, `${CONFIG_NAME}.xml`), xml);
      }
      return cfg;
    },
  ]);
}

function withLocalNetworking(config) {
  return withInfoPlist(config, (cfg) => {
    const ats = { ...(cfg.modResults.NSAppTransportSecurity || {}) };
    ats.NSAllowsLocalNetworking = true;
    ats.NSAllowsArbitraryLoads = false;
    cfg.modResults.NSAppTransportSecurity = ats;
    return cfg;
  });
}

function withLoopbackCleartext(config) {
  return withLocalNetworking(withConfigFiles(withManifestEntry(config)));
}

module.exports = withLoopbackCleartext;
module.exports.RELEASE_XML = RELEASE_XML;
module.exports.DEBUG_XML = DEBUG_XML;
