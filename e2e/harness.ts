import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { test } from 'node:test';
import { join } from 'node:path';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { launchProfile, type LaunchOptions } from './browser';
import { stackFromEnv, type StackInfo } from './stack';
import { referenceTotp } from './totp';

export const stack: StackInfo = stackFromEnv();

/** A call to the devstack's admin endpoint; a refusal fails the test with its message. */
export async function admin<T = any>(path: string, body?: unknown): Promise<T> {
  const reply = await fetch(new URL(path, stack.adminUrl), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await reply.json()) as T & { error?: string };
  if (!reply.ok) throw new Error(`admin ${path}: ${answer.error ?? reply.status}`);
  return answer;
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** Console errors and page errors seen so far, for the message of a failing test. */
  problems: string[];
  /** Requests to any host but this machine. */
  foreign: string[];
  close(): Promise<void>;
}

/**
 * A fresh browser profile on the app, the peers reset first. Console output that points at a
 * fault is collected so that a failure says more than "element not found".
 */
export async function openApp(
  options: Omit<LaunchOptions, 'trustedSpkiPins'> = {},
): Promise<AppSession> {
  await admin('/admin/reset', {});
  const context = await launchProfile({ ...options, trustedSpkiPins: [stack.serverSpki] });
  const page = context.pages()[0] ?? (await context.newPage());
  const problems: string[] = [];
  page.setDefaultTimeout(10_000);
  page.on('console', (message) => {
    // The build has no favicon; Animated warns that the web has no native driver.
    if (/favicon|useNativeDriver/.test(message.text() + (message.location().url ?? ''))) return;
    if (message.type() === 'error' || message.type() === 'warning') {
      problems.push(`${message.type()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  // Everything the page needs (script, fonts, the scanner's wasm) comes from this machine.
  const foreign: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (/^(data|blob):$/.test(url.protocol)) return;
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') foreign.push(request.url());
  });
  // Notes the time of the last change to the page, so pictures wait for animations to end.
  await context.addInitScript(`
    window.__lastChange = performance.now();
    new MutationObserver(() => { window.__lastChange = performance.now(); })
      .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  `);
  await page.goto(stack.webUrl);
  return { page, context, problems, foreign, close: () => context.dispose() };
}

let shotCounter = 0;

/** The frame's background has reached the scheme's own colour (the theme change is animated). */
async function settledOn(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.waitForFunction((dark) => {
    const frame = document.querySelector('[data-testid="app-frame"]');
    if (!frame) return false;
    const [r, g, b] = (getComputedStyle(frame).backgroundColor.match(/\d+/g) ?? []).map(Number);
    const luma = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    return dark ? luma < 40 : luma > 235;
  }, scheme === 'dark');
}

/**
 * Screenshots of what is on screen, in the light and the dark scheme of the device (the app
 * follows it while its theme setting is "system"), numbered in the order taken.
 */
export async function snap(page: Page, name: string, language: 'id' | 'en'): Promise<void> {
  mkdirSync(stack.screenshotDir, { recursive: true });
  const number = String(++shotCounter).padStart(2, '0');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settledOn(page, scheme);
    await page.waitForFunction(
      () => performance.now() - (window as unknown as { __lastChange: number }).__lastChange > 300,
    );
    await page.screenshot({
      path: join(stack.screenshotDir, `${language}-${number}-${name}-${scheme}.png`),
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await settledOn(page, 'light');
}

/**
 * The six digits a card (or the offline tab) shows, without the space between the groups,
 * once it shows digits rather than its placeholder.
 */
export async function digitsOf(locator: Locator): Promise<string> {
  const element = await locator.elementHandle();
  await locator
    .page()
    .waitForFunction(
      (node) => /^\d{6}$/.test((node?.textContent ?? '').replace(/\s/g, '')),
      element,
    );
  return (await locator.innerText()).replace(/\s/g, '');
}

/** A code computed in Node agrees with the page at `at`, or at the step next to it. */
export function codesAround(secret: string, at: number): string[] {
  return [
    referenceTotp(secret, at - 30_000),
    referenceTotp(secret, at),
    referenceTotp(secret, at + 30_000),
  ];
}

/** The secret of an `otpauth` URI, as the app would read it. */
export function secretOf(uri: string): string {
  return new URL(uri).searchParams.get('secret') ?? '';
}

/** Opens the app bar's settings menu and waits until its entries are fully drawn. */
export async function openSettings(page: Page, entryValue = 'theme:system'): Promise<void> {
  await page.getByTestId('settings-menu').click();
  // The menu fades in; an entry still transparent is not yet there for a person to tap.
  await page.waitForFunction((id) => {
    let node = document.querySelector(`[data-testid="${id}"]`);
    if (!node) return false;
    for (; node; node = node.parentElement) {
      if (Number(getComputedStyle(node).opacity) < 1) return false;
    }
    return true;
  }, `menu-${entryValue}`);
}

/** Picks an entry of the app bar's settings menu. */
export async function pickSetting(page: Page, value: string): Promise<void> {
  await openSettings(page, value);
  const entry = page.getByTestId(`menu-${value}`);
  await entry.click();
  await entry.waitFor({ state: 'detached' });
}

/** Whether the app frame is painted dark, read from its background colour. */
export async function looksDark(page: Page): Promise<boolean> {
  const colour = await page
    .getByTestId('app-frame')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
}

/** Pastes a setup code on the first screen and submits it. */
export async function pasteSetupCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('setup-code').fill(code);
  await page.getByText('Validasi dan hubungkan').click();
}

/**
 * A test on a fresh profile: on failure it keeps a picture of the page and adds what the
 * console said to the error, and the browser is closed whatever happens.
 */
export function flow(
  name: string,
  body: (app: AppSession) => Promise<void>,
  options: Omit<LaunchOptions, 'trustedSpkiPins'> = {},
): void {
  test(name, async () => {
    const app = await openApp(options);
    try {
      await body(app);
      assert.deepEqual(app.foreign, [], 'the page reached beyond this machine');
      if (process.env.ORVALIS_E2E_SHOW_CONSOLE) console.log(app.problems);
      const uncaught = app.problems.filter((line) => line.startsWith('page error'));
      assert.deepEqual(uncaught, [], 'the page threw');
    } catch (error) {
      const failures = join(stack.screenshotDir, '..', 'failures');
      mkdirSync(failures, { recursive: true });
      const file = join(failures, `${name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}.png`);
      await app.page.screenshot({ path: file }).catch(() => undefined);
      if (error instanceof Error) {
        error.message += `\n  page picture: ${file}`;
        if (app.problems.length)
          error.message += `\n  console:\n    ${app.problems.join('\n    ')}`;
      }
      throw error;
    } finally {
      await app.close();
    }
  });
}

/** The card of the account whose texts include `text`. */
export function card(page: Page, text: string): Locator {
  return page
    .locator('[data-testid^="account-card-"]:not([data-testid$="-container"])')
    .filter({ hasText: text });
}

/**
 * The user leaves the tab and comes back. Headless Chromium keeps every tab visible, so the
 * page is told so itself: its visibility reads "hidden", then "visible", each with the event a
 * browser fires.
 */
export async function switchAwayAndBack(page: Page): Promise<void> {
  // A text, not a function: the test files' compiler would add helpers the page lacks.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
      Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${state === 'hidden'}; } });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
  }
}

/** Waits until `probe` answers true, asking again every 200 ms (peers' records, not the page). */
export async function until(
  probe: () => Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Every value the page keeps in IndexedDB, as text: strings as they are, binary values as
 * Latin-1, so a secret stored in the clear would show up in it.
 */
export async function storedBytes(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        out.push(
          JSON.stringify(values, (_key, value) =>
            value instanceof ArrayBuffer || ArrayBuffer.isView(value)
              ? String.fromCharCode(
                  ...new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer),
                )
              : value,
          ),
        );
      }
      db.close();
    }
    return out.join('\n');
  });
}
