// Generates the native projects into a temporary copy of the repository and
// checks what the config plugins wrote: on Android, plain http only to the
// loopback (and never app-wide in a release build); on iOS, local networking
// allowed and no arbitrary loads; the release manifest keeps no backup and
// none of the template's permissions that the app does not use. Also checks that the patched sources of
// react-native-tcp-socket are in place (npm ci applies them via postinstall)
// that the local native modules under modules/ are autolinked, and that the
// keep-alive foreground service is declared with its type and permissions.
// The generated folders never reach the working tree.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist-web', 'dist-android', '.expo', 'test-results']);

type Attributes = Record<string, string>;

function attributesOf(tag: string): Attributes {
  const out: Attributes = {};
  for (const match of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) out[match[1]] = match[2];
  return out;
}

/** Every start tag `<name ...>` (or self-closing) with its attributes, in document order. */
function tagsNamed(xml: string, name: string): Attributes[] {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...withoutComments.matchAll(new RegExp(`<${name}(\\s[^>]*)?/?>`, 'g'))].map((m) => attributesOf(m[1] ?? ''));
}

/** The problems of a release network security config; empty when only the loopback gets plain http. */
export function networkSecurityProblems(xml: string): string[] {
  const problems: string[] = [];
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  if (!/<network-security-config[\s>]/.test(body)) return ['no <network-security-config> element'];
  for (const base of tagsNamed(body, 'base-config')) {
    if (base.cleartextTrafficPermitted === 'true') problems.push('base-config allows cleartext for every host');
  }
  if (/<debug-overrides[\s>]/.test(body)) problems.push('debug-overrides in the release config');
  const allowed: string[] = [];
  for (const block of body.matchAll(/<domain-config(\s[^>]*)?>([\s\S]*?)<\/domain-config>/g)) {
    const permits = attributesOf(block[1] ?? '').cleartextTrafficPermitted === 'true';
    if (/<domain-config[\s>]/.test(block[2])) problems.push('nested domain-config (not checked here)');
    for (const domain of block[2].matchAll(/<domain(\s[^>]*)?>([^<]*)<\/domain>/g)) {
      const name = domain[2].trim();
      if (!permits) continue;
      if (!LOOPBACK_NAMES.includes(name)) problems.push(`cleartext allowed for ${name}`);
      else if (attributesOf(domain[1] ?? '').includeSubdomains === 'true') problems.push(`cleartext allowed for subdomains of ${name}`);
      else allowed.push(name);
    }
  }
  for (const name of LOOPBACK_NAMES) {
    if (!allowed.includes(name)) problems.push(`cleartext not allowed for ${name}`);
  }
  return problems;
}

/** The problems of the generated Android project's main (release) manifest and its security config. */
export function androidProblems(androidDir: string): string[] {
  const main = path.join(androidDir, 'app', 'src', 'main');
  const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  const [application] = tagsNamed(manifest, 'application');
  if (!application) return ['the main manifest has no <application>'];
  const problems: string[] = keepAliveProblems(manifest);
  if (application['android:usesCleartextTraffic'] === 'true') problems.push('the main manifest turns on app-wide cleartext');
  const reference = application['android:networkSecurityConfig'];
  const resource = reference?.match(/^@xml\/([a-z0-9_]+)$/)?.[1];
  if (!resource) return [...problems, 'the main manifest names no network security config'];
  const file = path.join(main, 'res', 'xml', `${resource}.xml`);
  if (!fs.existsSync(file)) return [...problems, `the named config ${path.relative(androidDir, file)} does not exist`];
  return [...problems, ...networkSecurityProblems(fs.readFileSync(file, 'utf8'))];
}

export const KEEP_ALIVE_SERVICE = 'expo.modules.keepalive.KeepAliveService';
export const KEEP_ALIVE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  // The connectedDevice type's prerequisite (one of a few; this one fits a network link).
  'android.permission.CHANGE_NETWORK_STATE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];

/** The problems of the keep-alive service's entry in a manifest: the service, its type and the permissions it runs on. */
export function keepAliveProblems(manifest: string): string[] {
  const problems: string[] = [];
  const granted = new Set(tagsNamed(manifest, 'uses-permission').map((tag) => tag['android:name']));
  for (const permission of KEEP_ALIVE_PERMISSIONS) if (!granted.has(permission)) problems.push(`no <uses-permission> ${permission}`);
  const service = tagsNamed(manifest, 'service').find((tag) => tag['android:name'] === KEEP_ALIVE_SERVICE);
  if (!service) return [...problems, `no <service> ${KEEP_ALIVE_SERVICE}`];
  const types = (service['android:foregroundServiceType'] ?? '').split('|');
  if (!types.includes('connectedDevice')) problems.push(`${KEEP_ALIVE_SERVICE} is not of foregroundServiceType connectedDevice`);
  if (service['android:exported'] !== 'false') problems.push(`${KEEP_ALIVE_SERVICE} is not android:exported="false"`);
  return problems;
}

/**
 * Permissions the template or a library brings that the app does not use; the
 * main manifest must remove each (tools:node="remove", which also drops it from
 * the libraries' manifests when they are merged).
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

/** The problems of the main manifest's backup setting and permissions; empty when none. */
export function releaseManifestProblems(manifest: string): string[] {
  const problems: string[] = [];
  const [application] = tagsNamed(manifest, 'application');
  // The settings hold what must not leave the device in a backup.
  if (application?.['android:allowBackup'] !== 'false') problems.push('backup is not turned off (android:allowBackup="false")');
  const permissions = tagsNamed(manifest, 'uses-permission');
  for (const name of BLOCKED_PERMISSIONS) {
    const entries = permissions.filter((p) => p['android:name'] === name);
    if (entries.some((p) => p['tools:node'] !== 'remove')) problems.push(`${name} is requested`);
    else if (entries.length === 0) problems.push(`${name} is not removed (tools:node="remove")`);
  }
  const [root] = tagsNamed(manifest, 'manifest');
  if (permissions.some((p) => p['tools:node'] !== undefined) && root?.['xmlns:tools'] === undefined) {
    problems.push('tools:node is used without the tools namespace on <manifest>');
  }
  return problems;
}

/** Domains of app data that backups and device transfers may carry. */
export const DATA_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

/** The problems of a data extraction rules file: each of its two sections must exclude every domain. */
export function dataExtractionProblems(xml: string): string[] {
  const problems: string[] = [];
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const section of ['cloud-backup', 'device-transfer']) {
    const block = body.match(new RegExp(`<${section}(\\s[^>]*)?>([\\s\\S]*?)</${section}>`));
    if (!block) {
      problems.push(`no <${section}> section`);
      continue;
    }
    if (/<include[\s/>]/.test(block[2])) problems.push(`<${section}> includes something`);
    const excluded = new Set(tagsNamed(block[2], 'exclude').filter((e) => e.path === undefined || e.path === '.').map((e) => e.domain));
    for (const domain of DATA_DOMAINS) if (!excluded.has(domain)) problems.push(`<${section}> does not exclude the ${domain} domain`);
  }
  return problems;
}

/** The problems of the generated project's data extraction rules (Android 12 and later). */
export function dataExtractionRulesProblems(androidDir: string): string[] {
  const main = path.join(androidDir, 'app', 'src', 'main');
  const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  const [application] = tagsNamed(manifest, 'application');
  const resource = application?.['android:dataExtractionRules']?.match(/^@xml\/([a-z0-9_]+)$/)?.[1];
  if (!resource) return ['the main manifest names no data extraction rules (device transfer stays on)'];
  const file = path.join(main, 'res', 'xml', `${resource}.xml`);
  if (!fs.existsSync(file)) return [`the named rules ${path.relative(androidDir, file)} do not exist`];
  return dataExtractionProblems(fs.readFileSync(file, 'utf8')).map((p) => `${resource}.xml: ${p}`);
}

/** The problems of app.json itself: settings that no longer do anything. */
export function appConfigProblems(config: { expo?: { android?: Record<string, unknown> } }): string[] {
  const android = config.expo?.android ?? {};
  return 'edgeToEdgeEnabled' in android ? ['app.json: android.edgeToEdgeEnabled is obsolete (edge-to-edge is always on); remove it'] : [];
}

/** The NSAppTransportSecurity entries of an XML property list, as key → "true" / "false" / text. */
export function transportSecurityOf(plist: string): Record<string, string> | null {
  const dict = plist.match(/<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/);
  if (!dict) return null;
  const out: Record<string, string> = {};
  for (const entry of dict[1].matchAll(/<key>([^<]+)<\/key>\s*(?:<(true|false)\s*\/>|<string>([^<]*)<\/string>)/g)) {
    out[entry[1]] = entry[2] ?? entry[3];
  }
  return out;
}

export function iosProblems(iosDir: string): string[] {
  const plists = fs
    .readdirSync(iosDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(iosDir, entry.name, 'Info.plist'))
    .filter((file) => fs.existsSync(file));
  if (plists.length === 0) return ['no Info.plist generated'];
  const problems: string[] = [];
  for (const file of plists) {
    const ats = transportSecurityOf(fs.readFileSync(file, 'utf8'));
    const name = path.relative(iosDir, file);
    if (!ats) {
      problems.push(`${name}: no NSAppTransportSecurity`);
      continue;
    }
    if (ats.NSAllowsLocalNetworking !== 'true') problems.push(`${name}: NSAllowsLocalNetworking is not on`);
    if (ats.NSAllowsArbitraryLoads === 'true') problems.push(`${name}: NSAllowsArbitraryLoads is on`);
  }
  return problems;
}

/** Whether every patch under patches/ is applied to node_modules (its reverse applies cleanly). */
export function unappliedPatches(root: string): string[] {
  const dir = path.join(root, 'patches');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.patch'))
    .filter((name) => {
      try {
        execFileSync('git', ['apply', '--check', '--reverse', path.join('patches', name)], { cwd: root, stdio: 'pipe' });
        return false;
      } catch {
        return true;
      }
    });
}

/** Whether Expo's autolinking picks up the local native modules under modules/ for each platform they declare. */
function unlinkedLocalModules(root: string): string[] {
  const dir = path.join(root, 'modules');
  if (!fs.existsSync(dir)) return [];
  const local = fs
    .readdirSync(dir)
    .filter((name) => fs.existsSync(path.join(dir, name, 'expo-module.config.json')))
    .map((name) => {
      const config = JSON.parse(fs.readFileSync(path.join(dir, name, 'expo-module.config.json'), 'utf8')) as { platforms?: string[] };
      return { name, platforms: config.platforms ?? ['android', 'apple'] };
    });
  const problems: string[] = [];
  for (const platform of ['android', 'apple']) {
    const out = execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'], { cwd: root, stdio: 'pipe' });
    const linked = (JSON.parse(out.toString()) as { modules: { packageName: string }[] }).modules.map((m) => m.packageName);
    for (const { name, platforms } of local) {
      if (platforms.includes(platform) && !linked.includes(name)) problems.push(`modules/${name} is not autolinked on ${platform}`);
    }
  }
  return problems;
}

function copyProject(from: string, to: string): void {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    fs.cpSync(path.join(from, entry.name), path.join(to, entry.name), { recursive: true });
  }
  fs.symlinkSync(path.join(from, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

function prebuild(dir: string, platform: 'android' | 'ios'): void {
  try {
    execFileSync('npx', ['expo', 'prebuild', '--platform', platform, '--no-install'], {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'pipe',
    });
  } catch (err) {
    const failure = err as { stdout?: Buffer; stderr?: Buffer };
    throw new Error(`expo prebuild --platform ${platform} failed:\n${failure.stdout ?? ''}${failure.stderr ?? ''}`);
  }
}

function main(): void {
  const root = path.resolve(__dirname, '..');
  const problems: string[] = [];
  for (const name of unappliedPatches(root)) {
    problems.push(`patches/${name} is not applied to node_modules (run npm ci, or npx patch-package)`);
  }
  problems.push(...unlinkedLocalModules(root));
  problems.push(...appConfigProblems(JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8'))));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-prebuild-'));
  try {
    copyProject(root, work);
    prebuild(work, 'android');
    problems.push(...androidProblems(path.join(work, 'android')).map((p) => `android: ${p}`));
    const manifest = fs.readFileSync(path.join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    problems.push(...releaseManifestProblems(manifest).map((p) => `android: ${p}`));
    problems.push(...dataExtractionRulesProblems(path.join(work, 'android')).map((p) => `android: ${p}`));
    prebuild(work, 'ios');
    problems.push(...iosProblems(path.join(work, 'ios')).map((p) => `ios: ${p}`));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  for (const generated of ['android', 'ios']) {
    if (fs.existsSync(path.join(root, generated))) problems.push(`${generated}/ exists in the working tree (generated; remove it)`);
  }
  if (problems.length > 0) {
    console.error(`prebuild check failed:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    'prebuild OK: cleartext only to 127.0.0.1 and localhost, no backup or device transfer, unused permissions removed, iOS local networking, patched native sources in place, local modules linked, keep-alive service declared',
  );
}

if (require.main === module) main();
