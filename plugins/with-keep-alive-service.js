// Expo config plugin: the foreground service of modules/keep-alive in the
// Android manifest, with the permissions it runs on.
//
// The service is of type connectedDevice (a link to the modem on the LAN and
// the gateway serving other devices). Android 14 and later start such a
// service only with FOREGROUND_SERVICE_CONNECTED_DEVICE and one of the type's
// prerequisites; CHANGE_NETWORK_STATE is the one that fits a network link
// (Wi-Fi, a hotspot or USB tethering alike) and is granted at install.
// POST_NOTIFICATIONS lets Android 13 and later show the service's notice;
// WAKE_LOCK covers its wake lock and Wi-Fi lock. iOS gets nothing: there,
// nothing may keep running in the background.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_NAME = 'expo.modules.keepalive.KeepAliveService';
const SERVICE_TYPE = 'connectedDevice';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.CHANGE_NETWORK_STATE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];

function withServiceEntry(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    const others = (app.service || []).filter((service) => service.$['android:name'] !== SERVICE_NAME);
    app.service = [
      ...others,
      { $: { 'android:name': SERVICE_NAME, 'android:exported': 'false', 'android:foregroundServiceType': SERVICE_TYPE } },
    ];
    return cfg;
  });
}

function withKeepAliveService(config) {
  return withServiceEntry(AndroidConfig.Permissions.withPermissions(config, PERMISSIONS));
}

module.exports = withKeepAliveService;
module.exports.SERVICE_NAME = SERVICE_NAME;
module.exports.SERVICE_TYPE = SERVICE_TYPE;
module.exports.PERMISSIONS = PERMISSIONS;
