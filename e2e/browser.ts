import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

/** Chromium from a setting (CHROMIUM_PATH) or the PATH; a clear message when there is none. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      throw new Error(`CHROMIUM_PATH names ${configured}, which is not an executable file.`);
    }
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error(
    "Chromium was not found: install Debian's 'chromium' package (apt-get install -y chromium) or set CHROMIUM_PATH.",
  );
}

/** Flags that keep Chromium off the network and quiet on a closed machine. */
export const QUIET_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchOptions {
  /** SPKI pins (Base64 SHA-256) of local servers the page may reach with their own certificates. */
  trustedSpkiPins?: string[];
  /** A Y4M file the fake camera plays. */
  fakeVideo?: string;
}

/** A fresh browser profile each time; the caller closes the context, which removes the profile. */
export async function launchProfile(
  options: LaunchOptions = {},
): Promise<BrowserContext & { dispose(): Promise<void> }> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-profile-'));
  const args = [...QUIET_FLAGS];
  if (options.trustedSpkiPins?.length) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiPins.join(',')}`);
  }
  if (options.fakeVideo) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${options.fakeVideo}`,
    );
  }
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: { width: 412, height: 915 },
    permissions: ['clipboard-read', 'clipboard-write', 'camera'],
  });
  return Object.assign(context, {
    async dispose() {
      await context.close().catch(() => {});
      rmSync(userDataDir, { recursive: true, force: true });
    },
  });
}
