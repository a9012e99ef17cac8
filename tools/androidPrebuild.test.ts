/**
 * Runs `expo prebuild` for Android into a temporary copy of the project, offline, and checks what
 * the VPN module's config plugin and autolinking put into the generated project. Nothing here
 * compiles the Android code; that needs an Android SDK.
 */
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { AndroidConfig } from 'expo/config-plugins';

// Applies to hooks too: the copy and the prebuild in beforeAll can outlast Jest's default of five
// seconds.
jest.setTimeout(240_000);

const ROOT = path.resolve(__dirname, '..');
// Never copied: dependencies are linked, generated trees are left out.
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', '.data', 'web-build']);

type Manifest = AndroidConfig.Manifest.AndroidManifest;
/**
 * The part of a manifest service entry these tests read; `$` holds the XML attributes.
 */
type Service = {
  $: Record<string, string>;
  'intent-filter'?: { action?: { $: Record<string, string> }[] }[];
};

/**
 * Filled once by beforeAll and only read by the tests. `run` needs `project`, `read` needs
 * `android` and `service` needs `manifest`, so none of them works before its variable is set.
 */
let project: string;
let android: string;
let manifest: Manifest;

/**
 * Takes the tool from the real project's node_modules but runs it in the copy, so generated files
 * land there. A non-zero exit throws, and stdout alone is returned, which lets callers parse it as
 * JSON.
 */
function run(bin: string, args: string[]): string {
  return execFileSync(path.join(ROOT, 'node_modules', '.bin', bin), args, {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function read(...parts: string[]): string {
  return fs.readFileSync(path.join(android, ...parts), 'utf8');
}

/**
 * Undefined when no service has that name or none is declared. Callers read `?.$`, so a missing
 * service fails the assertion instead of raising a TypeError.
 */
function service(name: string): Service | undefined {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  return (application.service as Service[] | undefined)?.find((s) => s.$['android:name'] === name);
}

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'velkaro-prebuild-'));
  fs.cpSync(ROOT, project, {
    recursive: true,
    // Only the first path segment is compared: "android/app" is left out, but a folder named
    // "android" inside "modules/velkaro-vpn" would be copied. Refusing a directory leaves out its
    // whole subtree.
    filter: (src) =>
      path.relative(ROOT, src).split(path.sep)[0] === '' ||
      !SKIPPED.has(path.relative(ROOT, src).split(path.sep)[0]),
  });
  // Has to precede the prebuild, which resolves the config plugins and native modules through the
  // copy's node_modules.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  run('expo', ['prebuild', '--platform', 'android', '--no-install']);
  android = path.join(project, 'android');
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
});

afterAll(() => {
  // `project` is unset if the temporary directory could not be made. Removal deletes the
  // node_modules link itself, not the folder it points to.
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('Android prebuild', () => {
  it('declares the permissions a running VPN with a notification needs', () => {
    // arrayContaining accepts further permissions and any order.
    expect(AndroidConfig.Permissions.getPermissions(manifest)).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
  });

  it('declares the tunnel library VpnService, bound only by the system', () => {
    // The `$` is how Java names a nested class in compiled form: VpnService inside GoBackend.
    const vpn = service('com.wireguard.android.backend.GoBackend$VpnService');
    expect(vpn?.$).toMatchObject({
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:exported': 'false',
    });
    // Collects the action names of all intent filters into one list; a service without filters
    // gives undefined, which fails the next check.
    const actions = vpn?.['intent-filter']?.flatMap((f) => f.action ?? []).map((a) => a.$['android:name']);
    expect(actions).toContain('android.net.VpnService');
  });

  it('declares the notification service with the foreground type its permission allows', () => {
    // Android ties this type to FOREGROUND_SERVICE_SYSTEM_EXEMPTED, one of the permissions checked
    // above; changing one means changing the other.
    expect(service('com.velkaro.vpn.tunnel.TunnelNotificationService')?.$).toMatchObject({
      'android:exported': 'false',
      'android:foregroundServiceType': 'systemExempted',
    });
  });

  // Exported, unlike the two services above, because the system's Quick Settings panel binds it
  // from another process; the permission restricts who may do so.
  it('declares the Quick Settings tile, bound only by the system', () => {
    const tile = service('com.velkaro.vpn.tunnel.TunnelTileService');
    expect(tile?.$).toMatchObject({
      'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
      'android:exported': 'true',
      'android:icon': '@drawable/velkaro_vpn_notification',
    });
    const actions = tile?.['intent-filter']?.flatMap((f) => f.action ?? []).map((a) => a.$['android:name']);
    expect(actions).toEqual(['android.service.quicksettings.action.QS_TILE']);
  });

  it('allows no cleartext in release and only the development hosts in development builds', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    // Passes when the attribute is absent as well as when it is "false".
    expect(application.$['android:usesCleartextTraffic']).not.toBe('true');

    const release = read('app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // Also rules out a domain-level exception under the strict base config.
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);

    for (const buildType of ['debug', 'debugOptimized']) {
      const development = read('app', 'src', buildType, 'res', 'xml', 'network_security_config.xml');
      expect(development).toMatch(/<base-config cleartextTrafficPermitted="false"/);
      const permitted = development.match(
        /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/,
      );
      // Without a permitted block the empty fallback yields no domains, and the next assertion
      // fails.
      const domains = [...(permitted?.[1] ?? '').matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map(
        (m) => m[1],
      );
      expect(domains).toEqual(expect.arrayContaining(['10.0.2.2', 'localhost']));
      expect(domains.every((d) => ['10.0.2.2', 'localhost', '127.0.0.1'].includes(d))).toBe(true);
    }
  });

  it('enables core-library desugaring in the app for the tunnel library', () => {
    const gradle = read('app', 'build.gradle');
    // Starts at the top-level android block, so a compileOptions before it does not count. If
    // there is no such block, search gives -1 and slice(-1) leaves one character, which cannot
    // match.
    const androidBlock = gradle.slice(gradle.search(/^android\s*\{/m));
    expect(androidBlock).toMatch(/compileOptions\s*\{\s*coreLibraryDesugaringEnabled true\s*\}/);
    // The version is matched only as digits and dots, so an upgrade does not break the test.
    expect(gradle).toMatch(/^\s*coreLibraryDesugaring\("com\.android\.tools:desugar_jdk_libs:[\d.]+"\)/m);
  });

  it('autolinks the native module, which brings in the WireGuard tunnel library', () => {
    const resolved = JSON.parse(
      run('expo-modules-autolinking', ['resolve', '--platform', 'android', '--json']),
    );
    const module = resolved.modules.find((m: { packageName: string }) => m.packageName === 'velkaro-vpn');
    expect(module).toBeDefined();
    const [projectEntry] = module.projects;
    // An exact list: a second native module class in this project would fail here too.
    expect(projectEntry.modules.map((m: { classifier: string }) => m.classifier)).toEqual([
      'com.velkaro.vpn.tunnel.VelkaroVpnModule',
    ]);

    const sourceDir: string = projectEntry.sourceDir;
    expect(fs.readFileSync(path.join(sourceDir, 'build.gradle'), 'utf8')).toMatch(
      /implementation\s+["']com\.wireguard\.android:tunnel:[\d.]+["']/,
    );
    // The classes the manifest and autolinking name exist, and the module's name is the one the
    // JavaScript side asks for.
    const sources = path.join(sourceDir, 'src', 'main', 'java', 'com', 'velkaro', 'vpn', 'tunnel');
    const moduleSource = fs.readFileSync(path.join(sources, 'VelkaroVpnModule.kt'), 'utf8');
    expect(moduleSource).toMatch(/class VelkaroVpnModule : Module\(\)/);
    expect(moduleSource).toContain('Name("VelkaroVpn")');
    // requireOptionalNativeModule gives null for an unknown name instead of throwing, so a
    // mismatch between the Kotlin and JavaScript names would not fail at the lookup itself.
    expect(fs.readFileSync(path.join(project, 'modules', 'velkaro-vpn', 'index.ts'), 'utf8')).toContain(
      "requireOptionalNativeModule<VelkaroVpnModule>('VelkaroVpn')",
    );
    expect(fs.readFileSync(path.join(sources, 'TunnelNotificationService.kt'), 'utf8')).toMatch(
      /class TunnelNotificationService : Service\(\)/,
    );
    expect(fs.readFileSync(path.join(sources, 'TunnelTileService.kt'), 'utf8')).toMatch(
      /class TunnelTileService : TileService\(\)/,
    );
  });

  it('hooks the module into the app start, where the always-on VPN is picked up', () => {
    const resolved = JSON.parse(
      run('expo-modules-autolinking', ['resolve', '--platform', 'android', '--json']),
    );
    const module = resolved.modules.find((m: { packageName: string }) => m.packageName === 'velkaro-vpn');
    // `packages` is a separate list from the `modules` checked above; Expo packages are what
    // supply application lifecycle listeners.
    expect(module.projects[0].packages).toEqual(['com.velkaro.vpn.tunnel.VelkaroVpnPackage']);
    // The generated application hands its start to the packages' lifecycle listeners.
    const mainApplication = fs
      .readdirSync(path.join(android, 'app', 'src', 'main', 'java'), { recursive: true, encoding: 'utf8' })
      .find((f) => /MainApplication\.(kt|java)$/.test(f));
    // The search covers subfolders, so the application's package path is not fixed here. The
    // result is relative to the java folder, as the read below expects.
    expect(mainApplication).toBeDefined();
    expect(read('app', 'src', 'main', 'java', mainApplication!)).toMatch(
      /ApplicationLifecycleDispatcher\.onApplicationCreate\(this\)/,
    );
  });
});
