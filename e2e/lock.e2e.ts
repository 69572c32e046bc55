/*
 * Checks the app lock against a virtual authenticator whose answer the test can switch between
 * success and refusal. The first flow follows locking through a reload, a refused check, an unlock
 * and the clearing of a copied code; the second covers the actions that ask for a recent unlock;
 * the third covers a page address where the lock cannot work. `virtualAuthenticator` comes before
 * the page load under test in each flow, and `assertNoCode` checks the visible text while the page
 * is locked.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { CDPSession, Page } from 'playwright-core';

import {
  admin,
  assertAccessible,
  card,
  digitsOf,
  flow,
  openSettings,
  pasteSetupCode,
  pickSetting,
  snap,
  stack,
  switchAwayAndBack,
  type AppSession,
} from './harness';

/** WebAuthn refuses an IP-address origin: the lock flows open the page as localhost. */
const LOCAL_URL = stack.webUrl.replace('//127.0.0.1:', '//localhost:');

/**
 * Handle on the virtual authenticator of one browser page. `id` names it in later protocol
 * commands, which have to go through the same `cdp` session that created it.
 */
interface Authenticator {
  cdp: CDPSession;
  id: string;
  /** Whether the next verifications of the person succeed. */
  verifies(yes: boolean): Promise<void>;
}

/** Chromium's virtual platform authenticator, with user verification, before the page loads. */
async function virtualAuthenticator({ page, context }: AppSession): Promise<Authenticator> {
  const cdp = await context.newCDPSession(page);
  // The WebAuthn domain has to be enabled on this session before an authenticator can be added to
  // it.
  await cdp.send('WebAuthn.enable');
  const { authenticatorId: id } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    id,
    async verifies(yes) {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: yes });
    },
  };
}

/** axe-core's findings on the page as it is now, impact and rule per line. */
async function axeFindings(page: Page): Promise<string[]> {
  const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluating the library's source as a string defines the global `axe` in the page. It has to be
  // done again after a load, since a new document starts without it, so each call does it.
  await page.evaluate(source);
  return page.evaluate(`axe.run(document).then((result) => result.violations.map(
    (v) => v.impact + ' ' + v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`);
}

/** No six-digit code anywhere in the page's text (grouped as "123 456" or not). */
async function assertNoCode(page: Page, names: string[] = []): Promise<void> {
  const text = await page.locator('body').innerText();
  // Matches "123456" and "123 456" but not a longer run such as "12345678", where no word boundary
  // follows the sixth digit.
  assert.doesNotMatch(text, /\b\d{3}\s?\d{3}\b/, 'a code is in the page while it is locked');
  for (const name of names) assert.ok(!text.includes(name), `"${name}" shown while locked`);
}

/**
 * Waits until the settings are gone from the page, so a caller can reload or click elsewhere
 * knowing that turning the lock on has finished.
 */
async function turnLockOn(page: Page): Promise<void> {
  await pickSetting(page, 'app_lock');
  await page.getByTestId('lock-settings').waitFor();
  await page.getByTestId('lock-turn-on').click();
  await page.getByTestId('lock-settings').waitFor({ state: 'detached' });
}

flow(
  'app lock: on, reload, a failed check stays locked, unlock, copied code cleared',
  async (app) => {
    const { page } = app;
    const authenticator = await virtualAuthenticator(app);
    // Going to localhost changes the origin, and browser storage belongs to an origin, so the
    // account is added after this step.
    await page.goto(LOCAL_URL);

    const factor = await admin('/admin/otpauth', { account: 'dewi' });
    await pasteSetupCode(page, factor.factor);
    const account = card(page, 'dewi');
    await account.waitFor();

    await turnLockOn(page);
    await page.reload();
    await page.getByText('Orvalis terkunci').waitFor();
    await assertNoCode(page, ['dewi']);
    await assertAccessible(page);
    assert.deepEqual(await axeFindings(page), [], 'axe on the lock screen (Indonesian)');
    await snap(page, 'lock-screen', 'id');

    // The authenticator refuses the person: still locked, with the reason.
    await authenticator.verifies(false);
    await page.getByRole('button', { name: 'Buka kunci' }).click();
    await page.getByTestId('lock-failure').waitFor();
    await assertNoCode(page, ['dewi']);
    await page.getByText('Orvalis terkunci').waitFor();

    await authenticator.verifies(true);
    await page.getByRole('button', { name: 'Buka kunci' }).click();
    const code = await digitsOf(account.getByTestId('account-code'));

    // The grace "immediately": leaving the page locks it, and the copied code leaves with it.
    await pickSetting(page, 'app_lock');
    await page.getByTestId('lock-grace-0').click();
    await page.getByTestId('lock-settings-close').click();
    await page.getByTestId('lock-settings').waitFor({ state: 'detached' });
    await account.getByRole('button', { name: 'Salin kode' }).click();
    // Copying is asynchronous, so the clipboard is polled until six digits arrive. Leaving the
    // page earlier could lock it before there is a code to clear.
    await page.waitForFunction(async () => /^\d{6}$/.test(await navigator.clipboard.readText()));
    await pickSetting(page, 'lang:en');
    await switchAwayAndBack(page);
    await page.getByText('Orvalis is locked').waitFor();
    await assertNoCode(page, ['dewi']);
    // Clearing is polled too, since the lock text may appear before the clipboard has been
    // emptied.
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) === '');
    assert.deepEqual(await axeFindings(page), [], 'axe on the lock screen (English)');
    await snap(page, 'lock-screen', 'en');

    // Something copied elsewhere since is left alone by the next lock.
    await page.getByRole('button', { name: 'Unlock' }).click();
    await account.waitFor();
    assert.match(code, /^\d{6}$/);
    await account.getByRole('button', { name: 'Copy code' }).click();
    await page.waitForFunction(async () => /^\d{6}$/.test(await navigator.clipboard.readText()));
    // Replaces the copied code with other text before the lock. Finding that text afterwards shows
    // that the lock does not empty the clipboard blindly.
    await page.evaluate(() => navigator.clipboard.writeText('a note of my own'));
    await switchAwayAndBack(page);
    await page.getByText('Orvalis is locked').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'a note of my own');
  },
);

flow('app lock: turning it off and unpairing ask for an unlock of the last 30 s', async (app) => {
  const { page } = app;
  const authenticator = await virtualAuthenticator(app);
  // The fake clock is installed before the page loads so that the app's own time follows it;
  // `fastForward` then passes 31 seconds without a real wait.
  await page.clock.install();
  await page.goto(LOCAL_URL);

  const { token, pairingCode } = await admin<{ token: string; pairingCode: string }>(
    '/admin/enroll-tokens',
    {},
  );
  await page.getByTestId('setup-code').fill(pairingCode);
  await page.getByTestId('setup-submit').click();
  const field = await page.getByTestId('pair-token').elementHandle();
  // The token reaches the field some time after the screen appears, so its value is polled. The
  // field goes in as an element handle because a locator cannot be passed into the page.
  await page.waitForFunction(
    ([input, expected]) => (input as HTMLInputElement).value === expected,
    [field, token] as const,
  );
  await page.getByText('Pasangkan', { exact: true }).click();
  await page.getByText('Kode TOTP (offline)').waitFor();

  // Turning the lock off wants an unlock of the last 30 s: the one that turned it on is older.
  await turnLockOn(page);
  await page.clock.fastForward(31_000);
  await authenticator.verifies(false);
  await pickSetting(page, 'app_lock');
  await page.getByTestId('lock-turn-off').click();
  // The refusal leaves the settings open, so the same button is pressed again below once the
  // authenticator agrees.
  await page.getByTestId('lock-settings-failure').waitFor();
  await authenticator.verifies(true);
  await page.getByTestId('lock-turn-off').click();
  await page.getByTestId('lock-settings').waitFor({ state: 'detached' });

  // Unpairing too; a refused check keeps the device paired and says why.
  await turnLockOn(page);
  // Turning the lock on again counts as a fresh unlock, so the clock has to pass the 30 seconds
  // once more before a check is asked for.
  await page.clock.fastForward(31_000);
  await authenticator.verifies(false);
  await page.getByRole('button', { name: 'Lepas pairing' }).click();
  await page.getByTestId('unpair-confirm').click();
  await page.getByTestId('unpair-locked').waitFor();
  await authenticator.verifies(true);
  await page.getByTestId('unpair-confirm').click();
  await page.getByText('Pairing Device').waitFor();
});

flow('app lock: a page opened by its IP address says the lock is not available', async (app) => {
  const { page } = app;
  await virtualAuthenticator(app);
  // The flow stays at the address it was given, and the reload starts the app with an
  // authenticator present. The missing lock is therefore due to the address and not to a missing
  // device.
  await page.reload();
  await page.getByText('Hubungkan ke Orvalis').waitFor();
  await openSettings(page, 'app_lock');
  await page.getByText('Kunci aplikasi: tidak tersedia').waitFor();
});
