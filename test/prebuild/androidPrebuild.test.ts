import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '../..');
/** What the project itself must hand to `expo prebuild` (the rest of the tree plays no part). */
const INPUTS = ['package.json', 'app.json', 'app.config.ts', 'tsconfig.json', 'plugins', 'modules'];
/** The only permissions the app uses: scanning codes, its network peers, installing updates. */
const INTENDED = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  // expo-local-authentication: the app lock's BiometricPrompt. Below API 28 androidx.biometric
  // reaches the sensor through FingerprintManager, which needs USE_FINGERPRINT, and the app
  // supports API 24: both stay. Both are install-time permissions without a prompt.
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
];

let dir: string;
let manifest: string;
let gradle: string;
let debugManifest: string;

const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
const npx = (args: string[]) =>
  run('npx', args, { cwd: dir, env, timeout: 120_000, maxBuffer: 64 << 20 });

function permissions(xml: string): { declared: Set<string>; removed: Set<string> } {
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const [tag] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(tag) ? removed : declared).add(name);
  }
  return { declared, removed };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvalis-prebuild-'));
  for (const name of INPUTS)
    cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await npx(['expo', 'prebuild', '--platform', 'android', '--no-install']);
  const app = path.join(dir, 'android/app');
  manifest = readFileSync(path.join(app, 'src/main/AndroidManifest.xml'), 'utf8');
  debugManifest = readFileSync(path.join(app, 'src/debug/AndroidManifest.xml'), 'utf8');
  gradle = readFileSync(path.join(app, 'build.gradle'), 'utf8');
}, 180_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Android project made by an offline prebuild', () => {
  it('turns backups off and allows no cleartext traffic outside debug builds', () => {
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:usesCleartextTraffic="false"');
    expect(application).not.toContain('networkSecurityConfig');
    // Only the debug build (its development server) overrides it.
    expect(debugManifest).toContain('tools:replace="android:usesCleartextTraffic"');
  });

  it('asks for exactly the intended permissions, also once the libraries manifests merge', async () => {
    const app = permissions(manifest);
    expect([...app.declared].sort()).toEqual(INTENDED);

    // The manifests of every linked library merge at Gradle time; a removal in the app's
    // manifest wins over them. What the merge would keep, from the sources prebuild can see:
    const expo = JSON.parse(
      (await npx(['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json']))
        .stdout,
    ) as { modules: { projects: { sourceDir: string }[] }[] };
    const community = JSON.parse(
      (
        await npx([
          'expo-modules-autolinking',
          'react-native-config',
          '--platform',
          'android',
          '--json',
        ])
      ).stdout,
    ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } } }> };
    const sources = [
      ...expo.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
      ...Object.values(community.dependencies).flatMap((d) =>
        d.platforms.android ? [d.platforms.android.sourceDir] : [],
      ),
    ];
    const merged = new Set(app.declared);
    for (const source of sources) {
      const file = path.join(source, 'src/main/AndroidManifest.xml');
      if (!existsSync(file)) continue;
      for (const name of permissions(readFileSync(file, 'utf8')).declared) {
        if (!app.removed.has(name)) merged.add(name);
      }
    }
    expect([...merged].sort()).toEqual(INTENDED);
  });

  it('links the native module and the SDK version of expo-font', async () => {
    const { stdout } = await npx([
      'expo-modules-autolinking',
      'resolve',
      '--platform',
      'android',
      '--json',
    ]);
    const modules = (
      JSON.parse(stdout) as { modules: { packageName: string; packageVersion: string }[] }
    ).modules;
    const version = (name: string) => modules.find((m) => m.packageName === name)?.packageVersion;
    expect(version('orvalis-host')).toBeDefined();
    expect(version('expo-font')).toMatch(/^56\./);
  });

  it('shares only the update folder with the installer, through the module provider', () => {
    // The provider comes from the module's own manifest, merged at Gradle time.
    const android = path.join(dir, 'modules/orvalis-host/android/src/main');
    const provider =
      /<provider\b[^>]*>/.exec(
        readFileSync(path.join(android, 'AndroidManifest.xml'), 'utf8'),
      )?.[0] ?? '';
    expect(provider).toContain('android:exported="false"');
    expect(provider).toContain('android:grantUriPermissions="true"');
    const paths = readFileSync(path.join(android, 'res/xml/orvalis_update_paths.xml'), 'utf8');
    expect(
      [...paths.matchAll(/<([a-z-]+-path)\b[^>]*path="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    ).toEqual([['cache-path', 'updates/']]);
  });

  it('signs release builds only with the key the environment names', () => {
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    const releaseConfig =
      /signingConfigs \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    expect(releaseConfig).toContain('System.getenv(name)');
    expect(releaseConfig).not.toContain('debug.keystore');
    expect(gradle).toMatch(/throw new GradleException\("A release build is signed only with/);
    for (const name of [
      'ORVALIS_SIGNING_KEYSTORE',
      'ORVALIS_SIGNING_KEYSTORE_PASSWORD',
      'ORVALIS_SIGNING_KEY_ALIAS',
      'ORVALIS_SIGNING_KEY_PASSWORD',
    ]) {
      expect(gradle).toContain(`'${name}'`);
    }
  });
});
