/*
 * Drives the web app in a browser to check that its code and add screens work by keyboard and
 * screen reader, without a camera, and that unsupported enrollments are refused. One flow covers
 * pasted codes, the delete dialog and the language switch; the other feeds a QR code through a
 * fake camera. Its video is written before the flows run.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Page } from 'playwright-core';

import { admin, assertAccessible, card, flow, pasteSetupCode, pickSetting } from './harness';
import { writeQrVideo } from './y4m';

const UNSUPPORTED_ID =
  'Kode ini memakai pengaturan yang tidak didukung. Yang didukung: SHA1, SHA256 atau SHA512, 6 sampai 8 digit, periode 15 sampai 120 detik.';

/**
 * Made at load, because the second flow is registered with the video's path before the hook below
 * has written the file.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-video-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const md5Video = join(dir, 'md5.y4m');

before(async () => {
  const factor = await admin('/admin/otpauth', { application: 'Kasira', account: 'eko' });
  // Joining with an ampersand relies on the factor being a URI that already has a query.
  writeQrVideo(md5Video, `${factor.factor}&algorithm=MD5`);
});

const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** Where the keyboard focus is: inside an open dialog or not. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));

flow('the codes and add screens are usable without sight, mouse or camera', async ({ page }) => {
  const factor = await admin('/admin/otpauth', { account: 'budi' });
  await pasteSetupCode(page, factor.factor);
  const orvalis = card(page, 'budi');
  await orvalis.waitFor();
  assert.equal(await pageLanguage(page), 'id');

  const tree = await assertAccessible(page);
  // Each card's buttons say which account they act on.
  for (const action of ['Ubah label', 'Salin kode', 'Hapus akun']) {
    // The pattern wants a space and a further character after the action, so a button called just
    // "Salin kode" does not match. One match in the tree is enough for each action.
    assert.match(tree, new RegExp(`button "${action} \\S`), `${action} names no account`);
  }
  await assert.doesNotReject(
    orvalis.getByRole('button', { name: /^Salin kode \S/, exact: true }).waitFor(),
  );

  // The delete dialog is modal: named, aria-modal, and Tab stays inside it.
  await orvalis.getByRole('button', { name: /^Hapus akun / }).click();
  await page.getByRole('dialog', { name: 'Hapus dari perangkat?' }).waitFor();
  await assertAccessible(page);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    // Checked after each press, so focus that slips out and comes back on a later Tab is still
    // caught.
    assert.equal(await focusInDialog(page), true, `focus left the dialog after ${i + 1} Tab`);
  }
  await page.getByRole('dialog').getByText('Batal').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // A pasted enrollment asking for nine digits is refused with the reason, announced.
  await page.getByTestId('add-account-fab').click();
  await page.getByRole('textbox', { name: 'Label akun' }).fill('Kantor');
  // Nine is the first digit count above the 6 to 8 that the message allows.
  await page.getByTestId('mfa-key').fill(`${factor.factor}&digits=9`);
  await page.getByText('Simpan akun').click();
  await page.getByRole('alert').filter({ hasText: UNSUPPORTED_ID }).waitFor();

  // Without a camera the box says so and points to the key field.
  await page.getByText('Pindai QR dengan kamera').click();
  await page.getByText('Kamera tidak tersedia').waitFor();
  await page.getByText('Tempelkan kodenya ke kolom teks sebagai gantinya.').waitFor();
  await assertAccessible(page);

  await page.getByRole('button', { name: 'Kembali' }).click();
  // The card is still there, so neither the cancelled deletion nor the refused enrollment removed
  // the account.
  await orvalis.waitFor();
  await pickSetting(page, 'lang:en');
  // The language is read once, without retrying, so the English button has to be on screen before
  // the check below.
  await page.getByTestId('add-account-fab').getByText('Add account').waitFor();
  assert.equal(await pageLanguage(page), 'en');
  await assertAccessible(page);
});

flow(
  'a scanned QR asking for MD5 is refused and nothing is saved',
  async ({ page }) => {
    const first = await admin('/admin/otpauth', { account: 'dewi' });
    await pasteSetupCode(page, first.factor);
    await card(page, 'dewi').waitFor();
    await page.getByTestId('add-account-fab').click();
    // With a label filled in, a missing one cannot be the reason for the refusal, and the last
    // check has a name to look for.
    await page.getByTestId('account-label').fill('Kasir');
    await page.getByText('Pindai QR dengan kamera').click();
    await page.getByText(UNSUPPORTED_ID).waitFor();
    await page.getByRole('button', { name: 'Kembali' }).click();
    // count() does not wait. Seeing the saved card first proves the list has been drawn, so a
    // count of zero means that nothing was added.
    await card(page, 'dewi').waitFor();
    assert.equal(await card(page, 'Kasir').count(), 0);
  },
  { fakeVideo: md5Video },
);
