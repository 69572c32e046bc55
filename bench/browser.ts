import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BrowserContext, Page } from 'playwright-core';

import { launchProfile } from '../e2e/browser';
import { startBridgeServer } from '../host/server';

import {
  fail,
  formatBytes,
  median,
  printTable,
  QUICK,
  scaled,
  type Comparison,
  type Figure,
} from './harness';

const ROOT = path.join(__dirname, '..');
const OUT = path.join(__dirname, 'out');
const APP_BUILD = path.join(OUT, 'web-app');
const PHONE_BUILD = path.join(OUT, 'android-app');
const PAGES_BUILD = path.join(OUT, 'bench-web');
const SITE = path.join(OUT, 'site');

const FRAME_MS = 1000 / 60;
const TICK_ACCOUNTS = 200;
const START_ACCOUNTS = 50;
const STARTS = scaled(15, 2);
const TICK_WARM_UP = scaled(20, 3);
const TICK_ROUNDS = scaled(41, 5);
/** How long a page may take to become measurable before the run gives up on it. */
const PAGE_TIMEOUT_MS = 60_000;

/** The build settings of a build without a release server: the start then checks for none. */
const NO_RELEASE_SERVER = {
  ORVALIS_RELEASE_BASE_URL: '',
  ORVALIS_MANIFEST_PUBLIC_KEY: '',
  ORVALIS_RELEASE_PINS: '',
};

function exportWeb(cwd: string, outputDir: string, platform = 'web'): void {
  // --clear: Metro's cache keys leave out the environment, so a cached app config would carry
  // the release settings of another build (the browser suite builds with its own).
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outputDir, '--clear'],
    {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...NO_RELEASE_SERVER },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

/** The app build must name no release server, or its start would include a release check. */
function assertNoReleaseServer(dir: string): void {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  const texts = readdirSync(scripts)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(scripts, f), 'utf8'));
  if (!texts.some((t) => t.includes('\\"releaseBaseUrl\\":\\"\\"'))) {
    throw new Error(`the web build in ${dir} names a release server: build it again`);
  }
}

/**
 * The app's web build as `npm run build:web` makes it, and beside it, on the same origin, the
 * benchmark pages (bench.html, built from bench/web) and blank.html: the app's own page and
 * script with no element to render into, so the script loads and runs but no screen starts.
 * BENCH_SKIP_BUILD=1 reuses the builds of an earlier run.
 */
function buildSite(): void {
  if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(APP_BUILD) || !existsSync(PAGES_BUILD)) {
    rmSync(APP_BUILD, { recursive: true, force: true });
    rmSync(PAGES_BUILD, { recursive: true, force: true });
    exportWeb(ROOT, APP_BUILD);
    exportWeb(path.join(__dirname, 'web'), PAGES_BUILD);
  }
  assertNoReleaseServer(APP_BUILD);
  rmSync(SITE, { recursive: true, force: true });
  cpSync(APP_BUILD, SITE, { recursive: true });
  cpSync(path.join(PAGES_BUILD, '_expo'), path.join(SITE, '_expo'), { recursive: true });
  cpSync(path.join(PAGES_BUILD, 'assets'), path.join(SITE, 'assets'), { recursive: true });
  cpSync(path.join(PAGES_BUILD, 'index.html'), path.join(SITE, 'bench.html'));
  const index = readFileSync(path.join(APP_BUILD, 'index.html'), 'utf8');
  const blank = index.replace(/<div id="root"><\/div>/, '');
  if (blank === index) throw new Error('the app page has no root element to leave out');
  writeFileSync(path.join(SITE, 'blank.html'), blank);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

const size = (list: string[]) => list.reduce((n, f) => n + statSync(f).size, 0);

/**
 * The phone's bundle as `expo export --platform android` makes it (Hermes bytecode and assets),
 * beside the web build's parts; only in a full run, as it is another build.
 */
function phoneBundleFigures(): Figure[] {
  if (QUICK) return [];
  if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(PHONE_BUILD)) {
    rmSync(PHONE_BUILD, { recursive: true, force: true });
    exportWeb(ROOT, PHONE_BUILD, 'android');
  }
  const files = filesUnder(PHONE_BUILD);
  const bytecode = files.filter((f) => f.endsWith('.hbc'));
  const assets = files.filter((f) => f.includes(`${path.sep}assets${path.sep}`));
  return [
    { name: 'phone bundle: Hermes bytecode', value: formatBytes(size(bytecode)) },
    {
      name: 'phone bundle: assets',
      value: formatBytes(size(assets)),
      note: `${assets.length} files (the icon fonts among them)`,
    },
    { name: 'phone bundle: everything', value: formatBytes(size(files)) },
  ];
}

function bundleFigures(): Figure[] {
  const files = filesUnder(APP_BUILD);
  const scripts = files.filter((f) => f.endsWith('.js'));
  const gzip = scripts.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const fonts = files.filter((f) => f.endsWith('.ttf'));
  const wasm = files.filter((f) => f.endsWith('.wasm'));
  return [
    {
      name: 'web bundle: script',
      value: formatBytes(size(scripts)),
      note: `${formatBytes(gzip)} gzipped; ${scripts.length} files`,
    },
    { name: 'web bundle: icon fonts', value: formatBytes(size(fonts)) },
    {
      name: 'web bundle: QR reader (wasm)',
      value: formatBytes(size(wasm)),
      note: 'loaded with the scanner',
    },
    { name: 'web bundle: everything', value: formatBytes(size(files)) },
  ];
}

/** Each open page's first uncaught error, as a rejection that the waits below race against. */
const pageFailures = new WeakMap<Page, Promise<never>>();

/**
 * A page of the run: an uncaught error in it (a screen that throws while rendering, a script
 * that throws as it loads) ends the wait at once with that error, not a time-out a minute on.
 */
async function openPage(context: BrowserContext, url: string, init?: () => void): Promise<Page> {
  const page = await context.newPage();
  const failed = new Promise<never>((_, reject) => {
    page.on('pageerror', (error) => reject(new Error(`${url}: ${error.message}`)));
    page.on('crash', () => reject(new Error(`${url}: the page crashed`)));
  });
  // Only the waits below listen; an error after them is not the run's.
  failed.catch(() => {});
  pageFailures.set(page, failed);
  if (init) await page.addInitScript(init);
  await Promise.race([page.goto(url), failed]);
  return page;
}

/** Waits for `predicate` in the page, failing at once on an uncaught error of the page. */
async function waitInPage(page: Page, predicate: () => unknown, polling: number): Promise<void> {
  await Promise.race([
    page.waitForFunction(predicate, undefined, { timeout: PAGE_TIMEOUT_MS, polling }),
    pageFailures.get(page),
  ]);
}

async function waitForBench(page: Page): Promise<void> {
  await waitInPage(
    page,
    () => {
      const b = (globalThis as { orvalisBench?: { ready: boolean; error?: string } }).orvalisBench;
      if (b?.error) throw new Error(b.error);
      return b?.ready === true;
    },
    50,
  );
}

interface TickTimes {
  tick: number[];
  lookedUp: number[];
}

/** One tick of the codes screen with 200 accounts, codes computed, against codes looked up. */
export async function measureTick(
  context: BrowserContext,
  url: string,
): Promise<{ rows: Comparison[]; figures: Figure[] }> {
  const page = await openPage(context, `${url}/bench.html?page=tick&accounts=${TICK_ACCOUNTS}`);
  await waitForBench(page);
  const probed = await page.evaluate(() =>
    (globalThis as unknown as { orvalisBench: { probe(): string[] } }).orvalisBench.probe(),
  );
  // Only the cards in and near the view are mounted: those are the ones a tick redraws.
  if (probed.length === 0 || probed.some((c) => c !== '123 123')) {
    throw new Error('the looked-up codes do not reach the screen');
  }
  const times = await page.evaluate(
    async ({ warmUp, rounds }) => {
      const bench = (globalThis as unknown as { orvalisBench: { tick(lookedUp: boolean): number } })
        .orvalisBench;
      // Each tick in a task of its own, as the real ones come, with the page idle in between.
      const idle = () => new Promise((resolve) => setTimeout(resolve, 30));
      const out: { tick: number[]; lookedUp: number[] } = { tick: [], lookedUp: [] };
      const one = async (lookedUp: boolean) => {
        await idle();
        const ms = bench.tick(lookedUp);
        (lookedUp ? out.lookedUp : out.tick).push(ms);
      };
      for (let i = 0; i < warmUp; i++) {
        await one(false);
        await one(true);
      }
      out.tick = [];
      out.lookedUp = [];
      for (let i = 0; i < rounds; i++) {
        // Turns alternate which goes first, so neither always follows the other.
        await one(i % 2 === 0);
        await one(i % 2 !== 0);
      }
      return out;
    },
    { warmUp: TICK_WARM_UP, rounds: TICK_ROUNDS },
  );
  const codesOnly = await page.evaluate(
    async ({ warmUp, rounds }) => {
      const bench = (globalThis as unknown as { orvalisBench: { codesOnly(): number } })
        .orvalisBench;
      const out: number[] = [];
      for (let i = 0; i < warmUp + rounds; i++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        out.push(bench.codesOnly());
      }
      return out.slice(warmUp);
    },
    { warmUp: TICK_WARM_UP, rounds: TICK_ROUNDS },
  );
  const codes = await page.evaluate(() =>
    (globalThis as unknown as { orvalisBench: { codes(): string[] } }).orvalisBench.codes(),
  );
  if (codes.some((c) => !/^\d{3} \d{3}$/.test(c))) throw new Error('a card shows no code');
  await page.close();
  const t = times as TickTimes;
  const tickMs = median(t.tick);
  const renderMs = median(t.lookedUp);
  const generationMs = median(codesOnly);
  const rows: Comparison[] = [
    {
      subject: `tick, ${TICK_ACCOUNTS} accounts`,
      reference: 'same tick, codes looked up',
      subjectNs: tickMs * 1e6,
      referenceNs: renderMs * 1e6,
      ratio: tickMs / renderMs,
      aim: '≤ 1.1x',
      limit: 1.1,
    },
    {
      subject: `tick, ${TICK_ACCOUNTS} accounts`,
      reference: 'one frame (60 Hz)',
      subjectNs: tickMs * 1e6,
      referenceNs: FRAME_MS * 1e6,
      ratio: tickMs / FRAME_MS,
      aim: '≤ 0.2x',
      limit: 0.2,
    },
  ];
  return {
    rows,
    figures: [
      {
        name: `${TICK_ACCOUNTS} codes alone, in the page`,
        value: `${generationMs.toFixed(2)} ms`,
        note: `${((generationMs * 1000) / TICK_ACCOUNTS).toFixed(1)} µs per code; the mounted cards' share: ${((100 * generationMs * probed.length) / TICK_ACCOUNTS / renderMs).toFixed(1)} % of the render`,
      },
      {
        name: 'cards mounted',
        value: `${probed.length} of ${TICK_ACCOUNTS}`,
      },
      {
        name: 'render alone, per mounted card',
        value: `${((renderMs * 1000) / probed.length).toFixed(0)} µs`,
      },
    ],
  };
}

/** Installed before any page script: the time the first code shows, from navigation start. */
function watchFirstCode(): void {
  const w = globalThis as unknown as { firstCodeMs?: number };
  const look = () => {
    for (const e of Array.from(document.querySelectorAll('[data-testid="account-code"]'))) {
      if (/\d{3} \d{3}/.test(e.textContent ?? '')) {
        w.firstCodeMs = performance.now();
        observer.disconnect();
        return;
      }
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Start with 50 stored accounts: navigation to the first code, against a blank page of the build. */
async function measureStart(
  context: BrowserContext,
  url: string,
): Promise<{ rows: Comparison[]; figures: Figure[] }> {
  const seed = await openPage(context, `${url}/bench.html?page=seed&accounts=${START_ACCOUNTS}`);
  await waitForBench(seed);
  await seed.close();

  const appStart = async () => {
    const page = await openPage(context, `${url}/`, watchFirstCode);
    await waitInPage(
      page,
      () => (globalThis as { firstCodeMs?: number }).firstCodeMs !== undefined,
      20,
    );
    const result = await page.evaluate(() => ({
      firstCode: (globalThis as unknown as { firstCodeMs: number }).firstCodeMs,
      scriptDone: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
        .domContentLoadedEventEnd,
      cards: document.querySelectorAll('[data-testid="account-code"]').length,
    }));
    await page.close();
    // The list mounts its first batch of cards at once and the rest after the first paint.
    if (result.cards === 0 || result.cards > START_ACCOUNTS) {
      throw new Error(`the app showed ${result.cards} cards`);
    }
    return result;
  };
  const blankStart = async () => {
    const page = await openPage(context, `${url}/blank.html`);
    // Deferred scripts run before DOMContentLoaded: its end is the moment the script has run.
    const ms = await page.evaluate(
      () =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
          .domContentLoadedEventEnd,
    );
    await page.close();
    return ms;
  };

  await appStart();
  await blankStart();
  const app: number[] = [];
  const appScript: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const a = await appStart();
    app.push(a.firstCode);
    appScript.push(a.scriptDone);
    blank.push(await blankStart());
  }
  const appMs = median(app);
  const blankMs = median(blank);
  return {
    rows: [
      {
        subject: `first code, ${START_ACCOUNTS} accounts stored`,
        reference: 'blank page of the build',
        subjectNs: appMs * 1e6,
        referenceNs: blankMs * 1e6,
        ratio: appMs / blankMs,
        aim: '≤ 1.3x',
        limit: 1.3,
      },
    ],
    figures: [
      {
        name: 'app page: script loaded and run',
        value: `${median(appScript).toFixed(0)} ms`,
        note: 'DOMContentLoaded end, before the store is read',
      },
    ],
  };
}

export async function benchBrowser(): Promise<void> {
  buildSite();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvalis-bench-web-'));
  const server = await startBridgeServer({ dataDir, distDir: SITE });
  const context = await launchProfile();
  // tsx names inner functions with a helper the page lacks; functions sent to it need one.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  try {
    const tick = await measureTick(context, server.url);
    printTable('The one-second tick in Chromium (script time)', tick.rows, tick.figures);
    const start = await measureStart(context, server.url);
    printTable(`Start in Chromium, median of ${STARTS}`, start.rows, [
      ...start.figures,
      ...bundleFigures(),
      ...phoneBundleFigures(),
    ]);
  } finally {
    await context.dispose();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) benchBrowser().catch(fail);
