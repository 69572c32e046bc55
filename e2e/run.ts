/**
 * The end-to-end suite: one devstack in a fresh state folder, a web build of its own in
 * a folder of dist-e2e/, the Node host serving it, then the browser tests under node's test runner.
 *
 *   npm run e2e [-- FILE_FILTER...]
 *
 * Exits with the test runner's status; every server and browser it started is stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { REPO_ROOT } from '../devstack/webBuild';
import { findChromium } from './browser';
import { STACK_ENV, startStack, type StackInfo } from './stack';

const SCREENSHOT_DIR = join(REPO_ROOT, '.e2e', 'screenshots');

function testFiles(filters: string[]): string[] {
  const all = readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.ts'))
    .sort();
  const chosen = filters.length ? all.filter((name) => filters.some((f) => name.includes(f))) : all;
  return chosen.map((name) => join('e2e', name));
}

async function main(): Promise<number> {
  // Before anything starts: without a browser there is nothing to run.
  findChromium();
  const files = testFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.error('No end-to-end test file matches.');
    return 1;
  }
  rmSync(SCREENSHOT_DIR, { recursive: true, force: true });
  rmSync(join(SCREENSHOT_DIR, '..', 'failures'), { recursive: true, force: true });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });

  let child: ChildProcess | undefined;
  let interrupted = false;
  const onSignal = (signal: NodeJS.Signals) => {
    interrupted = true;
    // The runner's own process group: its test files and the browsers they started.
    if (child?.pid) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    }
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const stack = await startStack((line) => console.log(line));
  try {
    if (interrupted) return 130;
    const info: StackInfo = { ...stack.info, screenshotDir: SCREENSHOT_DIR };
    console.log(`Web app ${info.webUrl}, devstack admin ${info.adminUrl}`);
    console.log(`Screenshots: ${SCREENSHOT_DIR}`);
    const code = await new Promise<number>((resolve) => {
      child = spawn(
        process.execPath,
        [
          require.resolve('tsx/cli'),
          '--test',
          '--test-concurrency=1',
          '--test-timeout=120000',
          ...files,
        ],
        {
          cwd: REPO_ROOT,
          env: { ...process.env, [STACK_ENV]: JSON.stringify(info) },
          stdio: 'inherit',
          detached: true,
        },
      );
      child.on('error', () => resolve(1));
      child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    });
    return code;
  } finally {
    if (child?.pid && child.exitCode === null) onSignal('SIGTERM');
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await stack.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
