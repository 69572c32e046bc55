/*
 * Drives the app through the passages between its setup, pairing and codes screens, including the
 * ways back after a failure or a cancelled step, and checks copying and keyboard use along the
 * way. Each flow starts on a fresh profile with the peers reset, so none relies on what another
 * left behind. What they share is made while the module loads: a random key and a video of its QR
 * code, which one flow scans through the fake camera. The pair helper needs the setup screen in
 * front and ends on the paired one. Copied or shown codes are compared with codes computed in Node
 * from the same secret.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import {
  admin,
  card,
  codesAround,
  digitsOf,
  flow,
  pasteSetupCode,
  openSettings,
  pickSetting,
  secretOf,
  stack,
  switchAwayAndBack,
} from './harness';
import { randomBase32 } from './totp';
import { writeQrVideo } from './y4m';

// Another service's QR, played by the fake camera from the browser's start.
const dir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-guidance-'));
// The video has to outlive the flow that plays it, so the folder is removed only after the tests
// have run.
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Kept in a constant because it is needed twice: inside the QR code and later to compute the codes
 * that the scanned account should show.
 */
const dropboxKey = randomBase32();
const dropboxVideo = join(dir, 'dropbox.y4m');
writeQrVideo(
  dropboxVideo,
  `otpauth://totp/Dropbox:sari.dropbox?secret=${dropboxKey}&issuer=Dropbox`,
);

/**
 * The reply to a new enrolment. The pairing code carries a source_key parameter, which the first
 * flow spoils on purpose.
 */
interface Pairing {
  token: string;
  pairingCode: string;
}

/** The clipboard once it holds six digits (a copy is written asynchronously). */
async function copiedDigits(page: Page, before: string): Promise<string> {
  // Six digits alone are not enough: after an earlier copy the clipboard already holds such a
  // text, and the wait would end on it. Pass '' when nothing was copied before. Copying the very
  // same code again runs into the timeout.
  await page.waitForFunction(async (old) => {
    const text = await navigator.clipboard.readText();
    return /^\d{6}$/.test(text) && text !== old;
  }, before);
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Every call asks for a new enrolment, so a flow may pair after an earlier attempt failed.
 */
async function pair(page: Page): Promise<void> {
  const { pairingCode } = await admin<Pairing>('/admin/enroll-tokens', {});
  await pasteSetupCode(page, pairingCode);
  await page.getByTestId('pair-token').waitFor();
  // The app fills the token field from the pasted code; pressing the button before that would
  // submit an empty token.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="pair-token"]') as HTMLInputElement)?.value !== '',
  );
  // Exact, because a plain text match ignores case and also takes longer texts that contain the
  // word.
  await page.getByText('Pasangkan', { exact: true }).click();
  await page.getByText('Kode TOTP (offline)').waitFor();
}

flow('a pairing code that cannot pair leaves the way back to setup', async ({ page }) => {
  const { pairingCode } = await admin<Pairing>('/admin/enroll-tokens', {});
  // Replaces the value up to the next '&' and leaves the rest alone: 'source_key=abc&x=1' becomes
  // 'source_key=not-the-key&x=1'. The code therefore still passes the setup screen and fails only
  // at pairing.
  const wrong = pairingCode.replace(/source_key=[^&]*/, 'source_key=not-the-key');
  await pasteSetupCode(page, wrong);
  await page.getByTestId('pair-token').waitFor();
  await page.getByText('Pasangkan', { exact: true }).click();
  await page.getByTestId('pair-error').waitFor();

  // A reload keeps the stored profile and so the pairing screen: the way out is on it.
  await page.reload();
  await page.getByText('Pairing Device').waitFor();
  await page.getByText('Gunakan kode setup lain').click();
  await page.getByText('Hubungkan ke Orvalis').waitFor();
  // The second reload shows that the stored profile is really gone; otherwise the pairing screen
  // would come back as it did after the first.
  await page.reload();
  await page.getByText('Hubungkan ke Orvalis').waitFor();

  // The right code then pairs as usual.
  await pair(page);
});

flow(
  'accounts of other services stay reachable once the last Orvalis one goes',
  async ({ page }) => {
    const factor = await admin('/admin/otpauth', { account: 'yusuf' });
    await pasteSetupCode(page, factor.factor);
    await card(page, 'yusuf').waitFor();
    const key = dropboxKey;
    await page.getByTestId('add-account-fab').click();
    await page.getByTestId('account-label').fill('Dropbox');
    // The label is filled in before scanning; the QR code supplies the key, and the card appears
    // without the save button being pressed.
    await page.getByText('Pindai QR dengan kamera').click();
    await card(page, 'Dropbox').waitFor();
    await card(page, 'yusuf').getByRole('button', { name: 'Hapus akun' }).click();
    await page.getByTestId('delete-confirm').click();
    await card(page, 'yusuf').waitFor({ state: 'detached' });

    // With only the Dropbox account left the app starts on the setup screen, where the count in
    // the button's text must be 1.
    await page.reload();
    await page.getByText('Hubungkan ke Orvalis').waitFor();
    await page.getByText('Buka akun tersimpan (1)').click();
    const dropbox = card(page, 'Dropbox');
    await dropbox.waitFor();
    // A step may end between reading the card and taking the time, so the codes of the
    // neighbouring steps count too. A match shows that the scanned key survived the reload.
    assert.ok(
      codesAround(key, Date.now()).includes(await digitsOf(dropbox.getByTestId('account-code'))),
    );
    // The codes screen still leads to the gateway setup, and back.
    await pickSetting(page, 'gateway');
    await page.getByText('Hubungkan ke Orvalis').waitFor();
    await page.getByTestId('setup-back').click();
    await dropbox.waitFor();
    await page.getByTestId('codes-back').click();
    await page.getByText('Hubungkan ke Orvalis').waitFor();
  },
  { fakeVideo: dropboxVideo },
);

flow('a new setup code on a paired phone asks before it ends the pairing', async ({ page }) => {
  await pair(page);
  await pickSetting(page, 'offline_accounts');
  await page.getByTestId('codes-back').waitFor();
  await pickSetting(page, 'gateway');
  await page.getByText('Hubungkan ke Orvalis').waitFor();
  // One enrolment serves both attempts: its code is pasted once and cancelled, then pasted again
  // and confirmed.
  const other = await admin<Pairing>('/admin/enroll-tokens', {});
  await pasteSetupCode(page, other.pairingCode);
  await page.getByText('Akhiri pairing?').waitFor();
  await page.getByTestId('end-pairing-cancel').click();
  await page.getByTestId('end-pairing').waitFor({ state: 'detached' });

  // Cancelled, the device is paired as before.
  await page.getByTestId('setup-back').click();
  await page.getByTestId('codes-back').click();
  await page.getByText('Kode TOTP (offline)').waitFor();
  // Shows that the pairing is intact in storage too, not just on the screen.
  await page.reload();
  await page.getByText('Kode TOTP (offline)').waitFor();

  // Confirmed, the new profile goes on to pairing.
  await pickSetting(page, 'offline_accounts');
  await pickSetting(page, 'gateway');
  await pasteSetupCode(page, other.pairingCode);
  await page.getByTestId('end-pairing-confirm').click();
  await page.getByText('Pairing Device').waitFor();
});

flow('an ordinary 2FA link on the first screen is told where it goes', async ({ page }) => {
  await page.getByText('Hubungkan ke Orvalis').waitFor();
  await page.getByTestId('setup-accepts').waitFor();
  const key = randomBase32();
  // A well-formed otpauth link, but of another issuer: the setup screen must not take it and has
  // to point to the place that does.
  await pasteSetupCode(page, `otpauth://totp/GitHub:rina?secret=${key}&issuer=GitHub`);
  await page.getByText('Ini kode 2FA layanan lain. Tambahkan lewat Tambah akun lain.').waitFor();
  await page.getByTestId('setup-add-account').click();
  await page.getByTestId('account-label').fill('GitHub');
  await page.getByTestId('mfa-key').fill(key);
  await page.getByText('Simpan akun').click();
  await card(page, 'GitHub').waitFor();
});

flow('every shown code copies when tapped and says so', async ({ page }) => {
  // This account is added before pairing so that two offline codes exist later, one of the device
  // and one of 'dewi'.
  const factor = await admin('/admin/otpauth', { account: 'dewi' });
  await pasteSetupCode(page, factor.factor);
  await card(page, 'dewi').waitFor();
  await pickSetting(page, 'gateway');
  await pair(page);

  const [device] = await admin<{ totpSeed: string }[]>('/admin/devices');
  await page.getByTestId('offline-copy').click();
  const offline = await copiedDigits(page, '');
  assert.ok(codesAround(device.totpSeed, Date.now()).includes(offline), `copied ${offline}`);
  await page.getByRole('status').getByText('Kode disalin').waitFor();
  // The notice has to go first, or the wait after the next copy would be met by this old one.
  await page.getByText('Kode disalin').waitFor({ state: 'detached' });

  // A fixed code lets the copy be compared exactly, with no allowance for neighbouring steps.
  await admin('/admin/push', { code: '731904' });
  await page.getByTestId('push-copy').click();
  assert.equal(await copiedDigits(page, offline), '731904');
  await page.getByText('Kode disalin').waitFor();

  // While an update is required the offline codes are the only codes: they copy too.
  await admin('/admin/release', { policy: 'required_network' });
  // The new policy takes effect on the page once the tab is visible again, so no reload is needed.
  await switchAwayAndBack(page);
  await page.getByText('Buka kode TOTP offline').click();
  await page
    .getByText(/^berlaku \d+ dtk$/)
    .first()
    .waitFor();
  const entries = page.locator('[data-testid^="offline-copy-"]');
  // Entry 1 is the 'dewi' account, as the check against its secret below confirms.
  assert.equal(await entries.count(), 2);
  await page.getByTestId('offline-copy-1').click();
  const copied = await copiedDigits(page, '731904');
  assert.ok(codesAround(secretOf(factor.factor), Date.now()).includes(copied), `copied ${copied}`);
  await page.getByText('Kode disalin').waitFor();
});

flow(
  'the keyboard alone: Enter submits, Escape goes back or closes, arrows move in menus',
  async ({ page }) => {
    await page
      .getByTestId('setup-code')
      .fill((await admin('/admin/otpauth', { account: 'eka' })).factor);
    await page.getByTestId('setup-code').press('Enter');
    await card(page, 'eka').waitFor();

    // The add screen takes the focus on its first field; Enter in the key field saves.
    await page.getByTestId('add-account-fab').click();
    // Typing through page.keyboard goes to whatever has the focus, so starting before the field
    // has it would lose letters.
    await page.waitForFunction(
      () => document.activeElement === document.querySelector('[data-testid="account-label"]'),
    );
    await page.keyboard.type('Laptop');
    // Enter in the label field moves on to the key field, which is why the key is typed next
    // without a click.
    await page.keyboard.press('Enter');
    await page.keyboard.type(randomBase32());
    await page.keyboard.press('Enter');
    await card(page, 'Laptop').waitFor();

    await page.getByTestId('add-account-fab').click();
    await page.getByTestId('account-label').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('account-label').waitFor({ state: 'detached' });

    await card(page, 'Laptop').getByRole('button', { name: 'Hapus akun' }).click();
    await page.getByTestId('delete-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    // Escape must only close the dialog; the account it asked about is still there.
    await card(page, 'Laptop').waitFor();

    await openSettings(page, 'gateway');
    // Puts the focus on a known entry, so that one ArrowDown has exactly one right result.
    await page.getByTestId('menu-gateway').focus();
    await page.keyboard.press('ArrowDown');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    // The codes screen's menu: the sort choices follow the gateway entry.
    assert.equal(focused, 'menu-sort:name');
    // The focus ring is drawn inside the item, so the menu's edge does not cut it.
    await page.screenshot({ path: join(stack.screenshotDir, 'id-keyboard-focus.png') });
    // The chosen language says so in its accessible name, and not by its looks alone.
    assert.equal(
      await page.getByTestId('menu-lang:id').getAttribute('aria-label'),
      'Indonesia, dipilih',
    );
  },
);
