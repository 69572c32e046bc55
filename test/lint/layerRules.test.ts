/*
 * Checks the project's ESLint import rules by linting small snippets as if they stood at given
 * paths. One table lists imports that must be refused, the other imports that must pass. Both go
 * through importFaults, which loads the real config, so a change to the layer rules there shows up
 * here.
 */
import { ESLint } from 'eslint';
import path from 'node:path';

const ROOT = path.join(__dirname, '../..');

/** The messages of the import rules for `code` as if it stood at `file`. */
async function importFaults(file: string, code: string): Promise<string[]> {
  // The config given as a value: ESLint's own loader needs dynamic import, which Jest lacks.
  const eslint = new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS
    overrideConfig: require('../../eslint.config.js'),
  });
  // The text comes from memory and the path only selects which config blocks apply, so the probe
  // files need not exist. The path must lie under ROOT for the config's patterns to match.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // The pattern has no anchors, so it accepts the core rule and a plugin's rule of the same name.
  // Other reports, such as an unused import, are dropped.
  return result.messages
    .filter((m) => /no-restricted-imports/.test(m.ruleId ?? ''))
    .map((m) => m.message);
}

describe('the import rules between layers', () => {
  it.each([
    ['src/authenticator/screens/Probe.tsx', "import { StoreKeys } from '@/storage/keys';"],
    [
      'src/authenticator/screens/Probe.tsx',
      "import { WebSecureStore } from '@/storage/webSecureStore';",
    ],
    ['src/gateway/screens/Probe.tsx', "import { createHostBridge } from '@/bridge/hostBridge';"],
    ['src/gateway/screens/Probe.tsx', "import { inProcessChannel } from '../../bridge/channels';"],
    ['src/update/screens/Probe.tsx', "import { createHttpClient } from '@/platform/httpClient';"],
    [
      'src/app/screens/ProbeScreen.tsx',
      "import { MemorySecureStore } from '@/storage/memorySecureStore';",
    ],
    ['src/ui/Probe.tsx', "import { StoreKeys } from '@/storage/keys';"],
    ['src/ui/Probe.tsx', "import { remoteChannel } from '@/bridge/remoteChannel';"],
    // Nothing below src/app takes from it, screens included.
    ['src/gateway/screens/Probe.tsx', "import { lightTheme } from '@/app/theme';"],
    ['src/gateway/session.ts', "import { lightTheme } from '../app/theme';"],
  ])('refuses in %s: %s', async (file, code) => {
    // Exactly one message: an import caught by two overlapping restrictions would fail as well.
    expect(await importFaults(file, `${code}\nexport const x = 1;\n`)).toHaveLength(1);
  });

  // The counterpart that keeps the rules from being too wide. The StoreKeys import refused under
  // src/authenticator/screens is allowed one folder up.
  it.each([
    ['src/ui/Probe.tsx', "import type { HttpClient } from '@/platform/http';"],
    ['src/gateway/screens/Probe.tsx', "import { PlatformError } from '@/bridge/types';"],
    ['src/authenticator/Probe.ts', "import { StoreKeys } from '@/storage/keys';"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await importFaults(file, `${code}\nexport const x = 1;\n`)).toEqual([]);
  });
});
