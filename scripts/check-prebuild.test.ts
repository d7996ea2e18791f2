import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  androidProblems,
  appConfigProblems,
  BLOCKED_PERMISSIONS,
  DATA_DOMAINS,
  dataExtractionProblems,
  iosProblems,
  KEEP_ALIVE_PERMISSIONS,
  KEEP_ALIVE_SERVICE,
  keepAliveProblems,
  networkSecurityProblems,
  releaseManifestProblems,
} from './check-prebuild';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../plugins/with-loopback-cleartext.js') as { RELEASE_XML: string; DEBUG_XML: string };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const keepAlivePlugin = require('../plugins/with-keep-alive-service.js') as { SERVICE_NAME: string; SERVICE_TYPE: string; PERMISSIONS: string[] };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const rulesPlugin = require('../plugins/with-no-data-extraction.js') as { RULES_XML: string; DOMAINS: string[] };

const KEEP_ALIVE_SERVICE_TAG = `<service android:name="${KEEP_ALIVE_SERVICE}" android:exported="false" android:foregroundServiceType="connectedDevice"/>`;
const permissionTags = (names: string[]) => names.map((name) => `<uses-permission android:name="${name}"/>`).join('\n  ');
const manifestWith = (permissions: string[], application: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n  ${permissionTags(permissions)}\n  <application android:name=".MainApplication">\n    ${application}\n  </application>\n</manifest>\n`;

const config = (inner: string) => `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n${inner}\n</network-security-config>\n`;
const loopback = `<domain-config cleartextTrafficPermitted="true">
  <domain includeSubdomains="false">127.0.0.1</domain>
  <domain>localhost</domain>
</domain-config>`;

describe('the release network security config check', () => {
  it('passes the config the plugin writes for release builds and refuses its debug one', () => {
    expect(networkSecurityProblems(plugin.RELEASE_XML)).toEqual([]);
    expect(networkSecurityProblems(plugin.DEBUG_XML)).toContain('base-config allows cleartext for every host');
  });

  it.each<[string, string, string]>([
    ['app-wide cleartext', config(`<base-config cleartextTrafficPermitted="true" />\n${loopback}`), 'base-config allows cleartext for every host'],
    ['a LAN host', config(`${loopback}\n<domain-config cleartextTrafficPermitted="true"><domain>192.168.8.1</domain></domain-config>`), 'cleartext allowed for 192.168.8.1'],
    ['subdomains of localhost', config(loopback.replace('<domain>localhost', '<domain includeSubdomains="true">localhost')), 'cleartext allowed for subdomains of localhost'],
    ['no localhost', config(loopback.replace('<domain>localhost</domain>', '')), 'cleartext not allowed for localhost'],
    ['the loopback only mentioned in a comment', config(`<!-- ${loopback} -->`), 'cleartext not allowed for 127.0.0.1'],
    ['the loopback in a block that forbids it', config(loopback.replace('"true"', '"false"')), 'cleartext not allowed for 127.0.0.1'],
    ['debug overrides', config(`${loopback}\n<debug-overrides><trust-anchors /></debug-overrides>`), 'debug-overrides in the release config'],
  ])('refuses %s', (_name, xml, problem) => {
    expect(networkSecurityProblems(xml)).toContain(problem);
  });
});

describe('the generated project checks', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-check-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function androidProject(applicationAttributes: string, xml: string | null): string {
    const main = path.join(dir, 'android', 'app', 'src', 'main');
    fs.mkdirSync(path.join(main, 'res', 'xml'), { recursive: true });
    fs.writeFileSync(
      path.join(main, 'AndroidManifest.xml'),
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n  ${permissionTags(KEEP_ALIVE_PERMISSIONS)}\n  <application android:name=".MainApplication" ${applicationAttributes}>\n    ${KEEP_ALIVE_SERVICE_TAG}\n  </application>\n</manifest>\n`,
    );
    if (xml !== null) fs.writeFileSync(path.join(main, 'res', 'xml', 'network_security_config.xml'), xml);
    return path.join(dir, 'android');
  }

  it.each<[string, string, string | null, string[]]>([
    ['the loopback config', 'android:networkSecurityConfig="@xml/network_security_config"', plugin.RELEASE_XML, []],
    [
      'app-wide cleartext beside it',
      'android:usesCleartextTraffic="true" android:networkSecurityConfig="@xml/network_security_config"',
      plugin.RELEASE_XML,
      ['the main manifest turns on app-wide cleartext'],
    ],
    ['no config named', 'android:allowBackup="true"', plugin.RELEASE_XML, ['the main manifest names no network security config']],
    ['a named config that is missing', 'android:networkSecurityConfig="@xml/network_security_config"', null, ['the named config app/src/main/res/xml/network_security_config.xml does not exist']],
  ])('Android: %s', (_name, attributes, xml, problems) => {
    expect(androidProblems(androidProject(attributes, xml))).toEqual(problems);
  });

  function iosProject(ats: string): string {
    fs.mkdirSync(path.join(dir, 'ios', 'App'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'ios', 'App', 'Info.plist'),
      `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n  <key>CFBundleName</key>\n  <string>App</string>\n${ats}\n</dict>\n</plist>\n`,
    );
    return path.join(dir, 'ios');
  }

  it.each<[string, string, string[]]>([
    ['local networking only', '<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><false/><key>NSAllowsLocalNetworking</key><true/></dict>', []],
    ['arbitrary loads', '<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/><key>NSAllowsLocalNetworking</key><true/></dict>', ['App/Info.plist: NSAllowsArbitraryLoads is on']],
    ['no local networking', '<key>NSAppTransportSecurity</key><dict><key>NSAllowsLocalNetworking</key><false/></dict>', ['App/Info.plist: NSAllowsLocalNetworking is not on']],
    ['no transport security at all', '', ['App/Info.plist: no NSAppTransportSecurity']],
  ])('iOS: %s', (_name, ats, problems) => {
    expect(iosProblems(iosProject(ats))).toEqual(problems);
  });
});

describe('the keep-alive service check', () => {
  it('wants what the plugin declares', () => {
    expect(keepAlivePlugin.SERVICE_NAME).toBe(KEEP_ALIVE_SERVICE);
    expect(keepAlivePlugin.SERVICE_TYPE).toBe('connectedDevice');
    expect(keepAlivePlugin.PERMISSIONS).toEqual(expect.arrayContaining(KEEP_ALIVE_PERMISSIONS));
    expect(keepAliveProblems(manifestWith(KEEP_ALIVE_PERMISSIONS, KEEP_ALIVE_SERVICE_TAG))).toEqual([]);
  });

  const without = (name: string) => KEEP_ALIVE_PERMISSIONS.filter((permission) => permission !== name);
  it.each<[string, string, string[]]>([
    ['no service', manifestWith(KEEP_ALIVE_PERMISSIONS, ''), [`no <service> ${KEEP_ALIVE_SERVICE}`]],
    ['the service only in a comment', manifestWith(KEEP_ALIVE_PERMISSIONS, `<!-- ${KEEP_ALIVE_SERVICE_TAG} -->`), [`no <service> ${KEEP_ALIVE_SERVICE}`]],
    [
      'another type',
      manifestWith(KEEP_ALIVE_PERMISSIONS, KEEP_ALIVE_SERVICE_TAG.replace('connectedDevice', 'dataSync')),
      [`${KEEP_ALIVE_SERVICE} is not of foregroundServiceType connectedDevice`],
    ],
    ['two types, one of them right', manifestWith(KEEP_ALIVE_PERMISSIONS, KEEP_ALIVE_SERVICE_TAG.replace('connectedDevice', 'dataSync|connectedDevice')), []],
    ['exported', manifestWith(KEEP_ALIVE_PERMISSIONS, KEEP_ALIVE_SERVICE_TAG.replace('"false"', '"true"')), [`${KEEP_ALIVE_SERVICE} is not android:exported="false"`]],
    [
      'no type permission',
      manifestWith(without('android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE'), KEEP_ALIVE_SERVICE_TAG),
      ['no <uses-permission> android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE'],
    ],
    ['no prerequisite', manifestWith(without('android.permission.CHANGE_NETWORK_STATE'), KEEP_ALIVE_SERVICE_TAG), ['no <uses-permission> android.permission.CHANGE_NETWORK_STATE']],
    ['no notifications', manifestWith(without('android.permission.POST_NOTIFICATIONS'), KEEP_ALIVE_SERVICE_TAG), ['no <uses-permission> android.permission.POST_NOTIFICATIONS']],
  ])('%s', (_name, manifest, problems) => {
    expect(keepAliveProblems(manifest)).toEqual(problems);
  });
});

describe('the release manifest check', () => {
  const removed = (name: string) => `<uses-permission android:name="${name}" tools:node="remove"/>`;
  const manifest = (permissions: string, applicationAttributes = 'android:allowBackup="false"', root = 'xmlns:tools="http://schemas.android.com/tools"') =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" ${root}>\n  <uses-permission android:name="android.permission.INTERNET"/>\n${permissions}\n  <application android:name=".MainApplication" ${applicationAttributes}/>\n</manifest>\n`;
  const allRemoved = BLOCKED_PERMISSIONS.map(removed).join('\n');

  it('passes a manifest without backup that removes every unused permission', () => {
    expect(releaseManifestProblems(manifest(allRemoved))).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['backup on', manifest(allRemoved, 'android:allowBackup="true"'), ['backup is not turned off (android:allowBackup="false")']],
    ['backup left to the default', manifest(allRemoved, ''), ['backup is not turned off (android:allowBackup="false")']],
    [
      'VIBRATE requested',
      manifest(allRemoved.replace(removed('android.permission.VIBRATE'), '<uses-permission android:name="android.permission.VIBRATE"/>')),
      ['android.permission.VIBRATE is requested'],
    ],
    [
      'SYSTEM_ALERT_WINDOW neither requested nor removed',
      manifest(allRemoved.replace(removed('android.permission.SYSTEM_ALERT_WINDOW'), '')),
      ['android.permission.SYSTEM_ALERT_WINDOW is not removed (tools:node="remove")'],
    ],
    ['a removal only in a comment', manifest(`<!-- ${allRemoved} -->`), BLOCKED_PERMISSIONS.map((name) => `${name} is not removed (tools:node="remove")`)],
    ['no tools namespace', manifest(allRemoved, 'android:allowBackup="false"', ''), ['tools:node is used without the tools namespace on <manifest>']],
  ])('refuses %s', (_name, xml, problems) => {
    expect(releaseManifestProblems(xml)).toEqual(problems);
  });

  it.each<[string, string, string[]]>([
    ['the plugin\'s rules', rulesPlugin.RULES_XML, []],
    ['rules without the transfer section', rulesPlugin.RULES_XML.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, ''), ['no <device-transfer> section']],
    [
      'a transfer that keeps the settings',
      rulesPlugin.RULES_XML.replace(/(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="." \/>/, '$1'),
      ['<device-transfer> does not exclude the sharedpref domain'],
    ],
    [
      'an exclusion of one file only, and an include',
      rulesPlugin.RULES_XML.replaceAll('<exclude domain="database" path="." />', '<exclude domain="database" path="history.db" /><include domain="file" path="." />'),
      ['<cloud-backup> includes something', '<cloud-backup> does not exclude the database domain', '<device-transfer> includes something', '<device-transfer> does not exclude the database domain'],
    ],
    [
      'sections only in a comment',
      `<data-extraction-rules><!-- ${rulesPlugin.RULES_XML.replace(/<\?xml[^>]*>|<!--[^]*?-->/g, '')} --></data-extraction-rules>`,
      ['no <cloud-backup> section', 'no <device-transfer> section'],
    ],
  ])('checks the data extraction rules: %s', (_name, xml, problems) => {
    expect(rulesPlugin.DOMAINS).toEqual(DATA_DOMAINS);
    expect(dataExtractionProblems(xml)).toEqual(problems);
  });

  it('refuses the obsolete edge-to-edge switch in app.json', () => {
    expect(appConfigProblems({ expo: { android: { package: 'x', edgeToEdgeEnabled: true } } })).toEqual([
      'app.json: android.edgeToEdgeEnabled is obsolete (edge-to-edge is always on); remove it',
    ]);
    expect(appConfigProblems({ expo: { android: { package: 'x' } } })).toEqual([]);
  });

  it('finds app.json as it is in the repository clean', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    expect(appConfigProblems(require('../app.json'))).toEqual([]);
  });
});
