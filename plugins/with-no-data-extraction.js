// Expo config plugin: nothing of the app leaves the handset in a backup or a
// device-to-device transfer.
//
// The settings hold the gateway's access key. `android.allowBackup: false` in
// app.json turns off cloud backup, but from Android 12 on it no longer covers
// the transfer to a new phone: that needs data extraction rules, which this
// adds (every domain excluded from both). Older Android versions go by
// allowBackup alone.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RULES_NAME = 'data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

const excluded = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`).join('\n');
const RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with-no-data-extraction.js: no backup, no device transfer. -->
<data-extraction-rules>
  <cloud-backup>
${excluded}
  </cloud-backup>
  <device-transfer>
${excluded}
  </device-transfer>
</data-extraction-rules>
`;

function withRulesEntry(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:dataExtractionRules'] = `@xml/${RULES_NAME}`;
    return cfg;
  });
}

function withRulesFile(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${RULES_NAME}.xml`), RULES_XML);
      return cfg;
    },
  ]);
}

function withNoDataExtraction(config) {
  return withRulesFile(withRulesEntry(config));
}

module.exports = withNoDataExtraction;
module.exports.RULES_XML = RULES_XML;
module.exports.DOMAINS = DOMAINS;
