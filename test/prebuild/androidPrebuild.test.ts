import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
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
/**
 * Calls in a linked library's Android sources that throw `SecurityException` without a
 * permission: the library's manifest brings the permission, and blocking it in the app config
 * crashes the app where the call runs (expo-screen-capture registers its callback on API 34+ at
 * every resume).
 */
const RUNTIME_NEEDS = [
  { call: 'registerScreenCaptureCallback', permission: 'android.permission.DETECT_SCREEN_CAPTURE' },
];

/** Every Kotlin and Java source under a folder. */
function sourcesOf(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(kt|java)$/.test(name))
    .map((name) => path.join(folder, name));
}

let dir: string;
let manifest: string;
let gradle: string;
let debugManifest: string;

// A CA of the local peers' shape, for the debug build's trust (npm start makes the real one).
const DEVSTACK_CA = path.join(ROOT, 'test/fixtures/devstack-ca.pem');
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  ORVALIS_DEVSTACK_CA: DEVSTACK_CA,
};
const npx = (args: string[]) =>
  run('npx', args, { cwd: dir, env, timeout: 120_000, maxBuffer: 64 << 20 });

/** What `expo-modules-autolinking resolve` answers for Android: the modules a build would link. */
interface Resolved {
  configuration?: { buildFromSource?: string[] };
  modules: {
    packageName: string;
    packageVersion: string;
    projects: { name: string; sourceDir: string; publication?: unknown }[];
  }[];
}
let resolvedOnce: Promise<Resolved> | undefined;
const resolveAndroid = () =>
  (resolvedOnce ??= npx([
    'expo-modules-autolinking',
    'resolve',
    '--platform',
    'android',
    '--json',
  ]).then(({ stdout }) => JSON.parse(stdout) as Resolved));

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

  it("trusts the local peers' CA in debug builds only", () => {
    const app = path.join(dir, 'android/app/src');
    expect(debugManifest).toContain('android:networkSecurityConfig="@xml/orvalis_debug_network"');
    const config = readFileSync(path.join(app, 'debug/res/xml/orvalis_debug_network.xml'), 'utf8');
    expect(config).toContain('<certificates src="@raw/orvalis_devstack_ca" />');
    expect(config).toContain('<certificates src="system" />');
    expect(readFileSync(path.join(app, 'debug/res/raw/orvalis_devstack_ca.pem'), 'utf8')).toBe(
      readFileSync(DEVSTACK_CA, 'utf8'),
    );
    // Nothing of it where a release build looks: the main source set has neither file.
    const main = readdirSync(path.join(app, 'main'), { recursive: true, encoding: 'utf8' });
    expect(main.filter((name) => /orvalis_debug_network|orvalis_devstack_ca/.test(name))).toEqual(
      [],
    );
  });

  it('asks for exactly the intended permissions, also once the libraries manifests merge', async () => {
    const app = permissions(manifest);
    expect([...app.declared].sort()).toEqual(INTENDED);

    // The manifests of every linked library merge at Gradle time; a removal in the app's
    // manifest wins over them. What the merge would keep, from the sources prebuild can see:
    const expo = await resolveAndroid();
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
    // What the linked sources need at run time stays, whatever the app config blocks.
    const needed = new Set<string>();
    for (const source of sources) {
      for (const file of sourcesOf(path.join(source, 'src/main'))) {
        const text = readFileSync(file, 'utf8');
        for (const need of RUNTIME_NEEDS) if (text.includes(need.call)) needed.add(need.permission);
      }
    }
    expect([...needed]).toEqual(['android.permission.DETECT_SCREEN_CAPTURE']);
    for (const name of needed) expect(app.removed).not.toContain(name);
    expect([...merged].sort()).toEqual([...INTENDED, ...needed].sort());
  });

  it('links the native module and the SDK version of expo-font', async () => {
    const { modules } = await resolveAndroid();
    const version = (name: string) => modules.find((m) => m.packageName === name)?.packageVersion;
    expect(version('orvalis-host')).toBeDefined();
    expect(version('expo-font')).toMatch(/^56\./);
  });

  it('builds every package with patched Android sources from source, not its prebuilt AAR', async () => {
    // A prebuilt AAR from the package's local-maven-repo holds the unpatched code.
    const patched = new Set<string>();
    for (const name of readdirSync(path.join(ROOT, 'patches'))) {
      const diff = readFileSync(path.join(ROOT, 'patches', name), 'utf8');
      for (const [, pkg] of diff.matchAll(
        /^\+\+\+ b\/node_modules\/((?:@[^/]+\/)?[^/]+)\/android\//gm,
      ))
        patched.add(pkg);
    }
    expect([...patched]).toContain('expo-secure-store');

    const resolved = await resolveAndroid();
    // Gradle matches each pattern against the whole project name (Kotlin's Regex.matches).
    const fromSource = (resolved.configuration?.buildFromSource ?? []).map(
      (pattern) => new RegExp(`^(?:${pattern})$`),
    );
    for (const pkg of patched) {
      const projects = resolved.modules.find((m) => m.packageName === pkg)?.projects ?? [];
      expect(projects.length).toBeGreaterThan(0);
      for (const project of projects) {
        const source = !project.publication || fromSource.some((re) => re.test(project.name));
        expect({ project: project.name, source }).toEqual({ project: project.name, source: true });
      }
    }
  });

  it("lets the risk signals' package probes see every package they look for", () => {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    const declared = new Set(
      [...queries.matchAll(/<package android:name="([^"]+)"\s*\/>/g)].map((m) => m[1]),
    );
    // Every name jail-monkey's own hook check asks for, read from its sources.
    const hookCheck = readFileSync(
      path.join(
        ROOT,
        'node_modules/jail-monkey/android/src/main/java/com/gantix/JailMonkey/HookDetection/HookDetectionCheck.java',
      ),
      'utf8',
    );
    const list = /dangerousPackages = \{([\s\S]*?)\};/.exec(hookCheck)?.[1] ?? '';
    const asked = [...list.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
    expect(asked.length).toBeGreaterThan(10);
    expect(asked.filter((name) => !declared.has(name))).toEqual([]);
    expect(declared.has('com.topjohnwu.magisk')).toBe(true);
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
