import * as AppIntegrity from '@expo/app-integrity';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Directory, File, Paths } from 'expo-file-system';
import type JailMonkeyModule from 'jail-monkey';
import { AppState, type AppStateStatus } from 'react-native';

import { UPDATE_FOLDER_NAME, type OrvalisHostModule } from '../../modules/orvalis-host';
import type { ChannelHandler } from '@/bridge/types';
import type { TextFile } from '@/hostCore/crashes';
import { bytesToHex } from '@/platform/encoding';
import type { RandomSource } from '@/platform/random';
import type { SecureStore } from '@/storage/secureStore';
import { fileAt } from '@/platform/phoneFiles.native';

import { createAndroidHost, viaModule, type UpdateFolder } from './androidHost';
import { inspectApkFile } from './apkFile.native';
import { IntegrityTokens } from './integrity';
import { gatherSignals, RiskSignalCache, type Probe } from './riskSignals';

export interface PhoneHostSettings {
  module: OrvalisHostModule | null;
  store: SecureStore;
  random: RandomSource;
  /** The Google Cloud project number for Play Integrity; "" for a build without it. */
  integrityProject: string;
}

/** A `file://` URI of the app's own storage as the plain path the host hands out. */
export function pathOf(uri: string): string {
  if (!uri.startsWith('file:///')) throw new Error('not a local file URI');
  const path = uri
    .slice('file://'.length)
    .split('/')
    .map((segment) => decodeURIComponent(segment))
    .join('/');
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function updateFolder(): UpdateFolder {
  const dir = new Directory(Paths.cache, UPDATE_FOLDER_NAME);
  return {
    async path() {
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      return pathOf(dir.uri);
    },
    async entry(path) {
      const file = fileAt(path);
      if (file.exists) return 'file';
      return new Directory(file.uri).exists ? 'other' : 'none';
    },
    async removeFiles() {
      if (!dir.exists) return;
      for (const entry of dir.list()) if (entry instanceof File) entry.delete();
    },
  };
}

/**
 * The crash records' file in the app's own documents folder (kept out of backups with the rest
 * of the app's data). The native module replaces it in one step (a fresh file renamed over the
 * old one); expo-file-system's move deletes the target first, so a crash there would lose the
 * list, and it is used only where the module is absent.
 */
function crashFile(random: RandomSource, module: OrvalisHostModule | null): TextFile {
  const dir = new Directory(Paths.document, 'orvalis-host');
  const file = new File(dir, 'pending-crashes.json');
  return {
    async read() {
      return file.exists ? file.text() : null;
    },
    async replace(text) {
      if (module) return viaModule(() => module.replaceCrashList(text));
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      const temp = new File(dir, `pending-crashes.json.${bytesToHex(random.bytes(6))}.tmp`);
      try {
        temp.create();
        temp.write(text);
        await temp.move(new File(dir, 'pending-crashes.json'), { overwrite: true });
      } finally {
        if (temp.exists && temp.uri !== file.uri) temp.delete();
      }
    },
  };
}

/**
 * The device's risk signals, each a plain value or null when its probe fails. Keys are listed in
 * src/androidHost/README.md; the gateway receives them as they are.
 */
type JailMonkeyApi = typeof JailMonkeyModule;

/**
 * jail-monkey is loaded on the first gathering of signals, not at start: it is needed only once a
 * device is paired, and its untransformed sources keep it out of every Jest test that does not
 * replace it.
 */
const jailMonkey = (): JailMonkeyApi =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('jail-monkey') as { default: JailMonkeyApi }).default;

/** The device's risk signals over the phone's libraries and the native module (null without it). */
export function riskProbes(module: OrvalisHostModule | null): Readonly<Record<string, Probe>> {
  const debugState = () => {
    if (!module) throw new Error('the native host module is not available');
    return module.debugState();
  };
  return {
    platform: () => 'android',
    runtime: () => ('HermesInternal' in globalThis ? 'hermes' : 'other'),
    os_version: () => Device.osVersion,
    api_level: () => Device.platformApiLevel,
    manufacturer: () => Device.manufacturer,
    model: () => Device.modelName,
    emulator: () => !Device.isDevice,
    rooted: () => jailMonkey().isJailBroken(),
    hook_detected: () => jailMonkey().hookDetected(),
    // jail-monkey's isDebuggedMode answers true for any debuggable build: two signals instead.
    debugger_attached: async () => (await debugState()).debuggerAttached === true,
    app_debuggable: async () => (await debugState()).debuggable === true,
    mock_location: () => jailMonkey().canMockLocation(),
    adb_enabled: () => jailMonkey().AdbEnabled(),
    developer_mode: () => jailMonkey().isDevelopmentSettingsMode(),
    on_external_storage: () => jailMonkey().isOnExternalStorage(),
  };
}

/** Calls `listener` each time the app returns to the foreground. */
function watchForeground(listener: () => void): void {
  let last: AppStateStatus = AppState.currentState;
  AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
}

/** The Android host over the phone's libraries and the native module. */
export function createPhoneHost(settings: PhoneHostSettings): ChannelHandler {
  const signals = new RiskSignalCache(() => gatherSignals(riskProbes(settings.module)));
  const integrity = new IntegrityTokens(settings.integrityProject, {
    prepare: (project) => AppIntegrity.prepareIntegrityTokenProviderAsync(project),
    request: (requestHash) => AppIntegrity.requestIntegrityCheckAsync(requestHash),
  });
  // Signals are worked out again, and a token is due, after each return to the foreground.
  watchForeground(() => {
    signals.invalidate();
    integrity.markDue();
  });
  return createAndroidHost({
    module: settings.module,
    store: settings.store,
    random: settings.random,
    installedApp: () => ({
      packageName: Application.applicationId ?? '',
      versionName: Application.nativeApplicationVersion ?? '',
      versionCode: Math.trunc(Number(Application.nativeBuildVersion)) || 0,
    }),
    riskSignals: () => signals.current(),
    integrityToken: (requestHash) => integrity.token(requestHash),
    onEnrollment: () => integrity.markDue(),
    updateFolder: updateFolder(),
    crashFile: crashFile(settings.random, settings.module),
    inspectApk: inspectApkFile,
  });
}
