/**
 * Runs the bridge server on its own: the web build and the Node host on http://127.0.0.1:PORT.
 *
 *   tsx host/main.ts [--port 8088] [--dist dist] [--data-dir .devstack/host] [--update-dir DIR]
 *                    [--extra-ca ca.pem] [--installer '["adb","install","-r"]'] [--connect-src ORIGINS]
 *
 * Each flag may also come from the environment: ORVALIS_HOST_PORT, ORVALIS_HOST_DIST,
 * ORVALIS_HOST_DATA_DIR, ORVALIS_HOST_UPDATE_DIR, ORVALIS_HOST_EXTRA_CA, ORVALIS_HOST_INSTALLER,
 * ORVALIS_HOST_CONNECT_SRC (comma-separated origins the page may reach besides its own).
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startBridgeServer } from './server';

const ROOT = path.join(__dirname, '..');

/** An installer given as a JSON list, or as words separated by blanks (no shell either way). */
export function parseInstaller(text: string | undefined): string[] | undefined {
  if (!text?.trim()) return undefined;
  if (text.trim().startsWith('[')) {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list) || !list.every((w) => typeof w === 'string') || list.length === 0) {
      throw new Error('--installer must be a JSON list of texts');
    }
    return list;
  }
  return text.trim().split(/\s+/);
}

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      dist: { type: 'string' },
      'data-dir': { type: 'string' },
      'update-dir': { type: 'string' },
      'extra-ca': { type: 'string' },
      installer: { type: 'string' },
      'connect-src': { type: 'string' },
    },
  });
  const env = process.env;
  const dataDir = path.resolve(
    values['data-dir'] ?? env.ORVALIS_HOST_DATA_DIR ?? path.join(ROOT, '.devstack', 'host'),
  );
  const updateDir = values['update-dir'] ?? env.ORVALIS_HOST_UPDATE_DIR;
  const extraCa = values['extra-ca'] ?? env.ORVALIS_HOST_EXTRA_CA;
  const connectText: string = values['connect-src'] ?? env.ORVALIS_HOST_CONNECT_SRC ?? '';
  const connectSrc = connectText
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const server = await startBridgeServer({
    port: Number(values.port ?? env.ORVALIS_HOST_PORT ?? 0),
    distDir: path.resolve(values.dist ?? env.ORVALIS_HOST_DIST ?? path.join(ROOT, 'dist')),
    dataDir,
    updateDir: updateDir ? path.resolve(updateDir) : undefined,
    extraCaFile: extraCa ? path.resolve(extraCa) : undefined,
    installerCommand: parseInstaller(values.installer ?? env.ORVALIS_HOST_INSTALLER),
    connectSrc,
  });
  // The token is written only into the page it serves, never here.
  console.log(`Orvalis host bridge on ${server.url} (data in ${dataDir})`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
