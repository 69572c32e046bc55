import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { join } from 'node:path';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { launchProfile, type LaunchOptions } from './browser';
import { stackFromEnv, type StackInfo } from './stack';
import { referenceTotp } from './totp';

export const stack: StackInfo = stackFromEnv();

/** The admin endpoint's usual answer: named texts (a factor URI, a pairing code, a token). */
export type AdminReply = Record<string, string>;

/** A call to the devstack's admin endpoint; a refusal fails the test with its message. */
export async function admin<T = AdminReply>(path: string, body?: unknown): Promise<T> {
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
  /** Crash records the page asked the host to keep (error type and fingerprint of each). */
  crashes: string[];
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
  // A crash record is written through the host channel: every one is seen on its way.
  const crashes: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/host/channel')) return;
    let call: { method?: string; arguments?: Record<string, unknown> } = {};
    try {
      call = JSON.parse(request.postData() ?? '{}');
    } catch {
      return;
    }
    if (call.method === 'recordPendingCrash') {
      const args = call.arguments ?? {};
      crashes.push(`${String(args.errorType)} (fingerprint ${String(args.fingerprint)})`);
    }
  });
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
  return { page, context, problems, foreign, crashes, close: () => context.dispose() };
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
  // Every screen the pictures visit is also checked by axe.
  await assertAxeClean(page);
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
export interface FlowOptions extends Omit<LaunchOptions, 'trustedSpkiPins'> {
  /**
   * A flow that provokes a failure on purpose may leave crash records; any other flow fails
   * when the page records a crash or the release server receives an `app_crash` event.
   */
  allowCrashes?: boolean;
}

export function flow(
  name: string,
  body: (app: AppSession) => Promise<void>,
  { allowCrashes = false, ...options }: FlowOptions = {},
): void {
  test(name, async () => {
    const app = await openApp(options);
    try {
      await body(app);
      assert.deepEqual(app.foreign, [], 'the page reached beyond this machine');
      if (!allowCrashes) {
        assert.deepEqual(app.crashes, [], 'an ordinary flow recorded a crash');
        const events =
          await admin<{ accepted: boolean; event?: { event?: string } }[]>('/admin/telemetry');
        const crashEvents = events.filter((record) => record.event?.event === 'app_crash');
        assert.deepEqual(crashEvents, [], 'the release server received crash reports');
      }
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

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe-core on the page as it is now and fails on every critical or serious finding
 * (moderate and minor ones are left to reading the pictures). Also fails when the page has no
 * main landmark or not exactly one level-1 heading on show.
 */
export async function assertAxeClean(page: Page): Promise<void> {
  const loaded = await page.evaluate('typeof window.axe !== "undefined"');
  if (!loaded) await page.evaluate(axeSource);
  // A text, not a function: the test files' compiler would add helpers the page lacks.
  const findings = (await page.evaluate(`(async () => {
    // Under an open modal dialog only the dialog can be reached; what it dims is not checked.
    const modal = [...document.querySelectorAll('[aria-modal="true"]')].filter((el) => el.getClientRects().length > 0);
    const context = modal.length > 0 ? { include: modal } : document;
    const result = await window.axe.run(context, { resultTypes: ['violations'] });
    const out = [];
    for (const v of result.violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      for (const node of v.nodes) out.push(v.impact + ' ' + v.id + ': ' + node.target.join(' ') + ' ' + node.html.slice(0, 160) + ' (' + v.help + ')');
    }
    const shown = (el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]');
    if (!document.querySelector('main, [role="main"]')) out.push('no main landmark');
    const h1 = [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')].filter(shown);
    if (modal.length === 0 && h1.length !== 1) out.push(h1.length + ' level-1 headings on show');
    return out;
  })()`)) as string[];
  assert.deepEqual(findings, [], `axe findings on ${page.url()}`);
}

export interface AccessibilityOptions {
  /** The smallest width and height of a control, in CSS pixels (dp on the phone). */
  minTarget?: number;
}

/**
 * Checks what assistive technology gets from the screen now shown and answers the page's
 * accessibility tree (Playwright's aria snapshot) for a test to look into. Fails, listing
 * every finding, when a control has no name, is smaller than the touch target, sits inside
 * another control (two tab stops for one thing), or when a focusable element is no control at
 * all; when a progress bar has no value; when an open dialog is not modal or has no name; when
 * a text field is not named by its label.
 */
export async function assertAccessible(
  page: Page,
  { minTarget = 48 }: AccessibilityOptions = {},
): Promise<string> {
  // A text, not a function: the test files' compiler would add helpers the page lacks.
  const findings = (await page.evaluate(`(() => {
    const minTarget = ${minTarget};
    const out = [];
    const hidden = (el) => {
      for (let n = el; n; n = n.parentElement) {
        if (n.getAttribute && n.getAttribute('aria-hidden') === 'true') return true;
        const style = getComputedStyle(n);
        if (style.display === 'none' || style.visibility === 'hidden') return true;
      }
      const box = el.getBoundingClientRect();
      return box.width === 0 && box.height === 0;
    };
    const describe = (el) => {
      const id = el.closest('[data-testid]');
      return (el.getAttribute('role') || el.tagName.toLowerCase()) +
        (name(el) ? ' "' + name(el) + '"' : '') + (id ? ' in ' + id.getAttribute('data-testid') : '');
    };
    const name = (el) => {
      const label = el.getAttribute('aria-label');
      if (label && label.trim()) return label.trim();
      const by = el.getAttribute('aria-labelledby');
      if (by) return by.split(/\s+/).map((i) => document.getElementById(i)?.textContent ?? '').join(' ').trim();
      if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
        return el.labels && el.labels[0] ? el.labels[0].textContent.trim() : '';
      }
      return (el.textContent || '').trim();
    };
    const controlRoles = ['button', 'link', 'tab', 'checkbox', 'switch', 'radio', 'menuitem', 'textbox', 'slider', 'combobox'];
    const isControl = (el) =>
      controlRoles.includes(el.getAttribute('role')) ||
      ['BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'A'].includes(el.tagName);
    const focusable = [...document.querySelectorAll('[tabindex], button, input, textarea, select, a[href]')]
      .filter((el) => el.tabIndex >= 0 && !el.disabled && !hidden(el));
    for (const el of focusable) {
      if (!isControl(el)) out.push('focusable but no control: ' + describe(el));
      if (!name(el)) out.push('control without a name: ' + describe(el));
      const outer = el.parentElement && el.parentElement.closest('[tabindex]');
      if (outer && outer.tabIndex >= 0 && focusable.includes(outer)) {
        out.push('control inside another control: ' + describe(el) + ' inside ' + describe(outer));
      }
      if (isControl(el) && el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA') {
        const box = el.getBoundingClientRect();
        if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5) {
          out.push('target ' + Math.round(box.width) + 'x' + Math.round(box.height) + ': ' + describe(el));
        }
      }
    }
    for (const bar of document.querySelectorAll('[role="progressbar"]')) {
      if (!hidden(bar) && bar.getAttribute('aria-valuenow') === null) {
        out.push('progress bar without a value: ' + describe(bar));
      }
    }
    for (const dialog of document.querySelectorAll('[role="dialog"], [role="alertdialog"]')) {
      if (hidden(dialog)) continue;
      if (dialog.getAttribute('aria-modal') !== 'true') out.push('dialog not modal: ' + describe(dialog));
      if (!name(dialog)) out.push('dialog without a name: ' + describe(dialog));
    }
    return out;
  })()`)) as string[];
  assert.deepEqual(findings, [], `accessibility findings on ${page.url()}`);
  await assertAxeClean(page);
  return page.locator('body').ariaSnapshot();
}
