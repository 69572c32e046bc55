/*
 * Follows a user through the web app's main path: first setup, language and theme, then adding,
 * reading, copying, renaming and deleting accounts. Codes shown by the page are compared with
 * codes computed separately from the same secret, and the browser's storage is searched for
 * secrets and labels in plain text. The steps of a flow build on each other, so their order
 * matters.
 */
import assert from 'node:assert/strict';

import {
  admin,
  card,
  codesAround,
  digitsOf,
  flow,
  looksDark,
  pasteSetupCode,
  pickSetting,
  secretOf,
  storedBytes,
} from './harness';
import { randomBase32 } from './totp';

flow(
  'first start offers the setup; language and theme choices survive a reload',
  async ({ page }) => {
    await page.getByText('Hubungkan ke Orvalis').waitFor();
    // Submitted with nothing filled in, to get the message that names the required fields.
    await page.getByText('Validasi dan hubungkan').click();
    await page.getByText('Lengkapi URL, source key, dan identitas instalasi.').waitFor();

    const factor = await admin('/admin/otpauth', {});
    await pasteSetupCode(page, factor.factor);
    await page.getByText('alice').waitFor();

    await pickSetting(page, 'lang:en');
    await pickSetting(page, 'theme:dark');
    await page.getByTestId('add-account-fab').getByText('Add account').waitFor();
    assert.equal(await looksDark(page), true);

    // The reload drops what the page held in memory, so English and the dark theme can only come
    // back from what was stored.
    await page.reload();
    await page.getByText('alice').waitFor();
    await page.getByTestId('add-account-fab').getByText('Add account').waitFor();
    assert.equal(await looksDark(page), true);

    // Switching back shows that the choices work in both directions, not just away from the
    // starting state.
    await pickSetting(page, 'lang:id');
    await pickSetting(page, 'theme:light');
    await page.getByTestId('add-account-fab').getByText('Tambah akun').waitFor();
    assert.equal(await looksDark(page), false);
  },
);

flow('codes: pasted and typed accounts, live codes, copy, relabel, delete', async ({ page }) => {
  const factor = await admin('/admin/otpauth', { account: 'budi' });
  await pasteSetupCode(page, factor.factor);
  const orvalis = card(page, 'budi');
  await orvalis.waitFor();

  // The page and an independent computation agree (a step boundary may fall in between).
  const before = Date.now();
  const shown = await digitsOf(orvalis.getByTestId('account-code'));
  assert.ok(codesAround(secretOf(factor.factor), before).includes(shown), `code ${shown}`);

  // The countdown moves: the text it showed goes away.
  const first = await orvalis.getByText(/^berlaku \d+ dtk$/).innerText();
  // If the text read was "berlaku 12 dtk", this ends once no element on the card shows exactly
  // that; a frozen countdown would time out.
  await orvalis.getByText(first, { exact: true }).waitFor({ state: 'detached' });

  // The clipboard must end up with six bare digits. A code copied with the space it is displayed
  // with, such as "123 456", would never satisfy the wait below.
  await orvalis.getByRole('button', { name: 'Salin kode' }).click();
  // The copy is written asynchronously; the fresh profile's clipboard starts empty.
  await page.waitForFunction(async () => /^\d{6}$/.test(await navigator.clipboard.readText()));
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.ok(codesAround(secretOf(factor.factor), Date.now()).includes(copied), `copied ${copied}`);

  // A typed key needs the user's label first.
  const key = randomBase32();
  await page.getByTestId('add-account-fab').click();
  await page.getByTestId('mfa-key').fill(key);
  await page.getByText('Simpan akun').click();
  await page.getByText('Isi label akun terlebih dahulu (1–64 karakter).').waitFor();
  // The key is not typed again, so the second save succeeds only if the refused one left it in its
  // field.
  await page.getByTestId('account-label').fill('Kantor Pusat');
  await page.getByText('Simpan akun').click();
  const typed = card(page, 'Kantor Pusat');
  await typed.waitFor();
  const typedCode = await digitsOf(typed.getByTestId('account-code'));
  assert.ok(codesAround(key, Date.now()).includes(typedCode), `typed code ${typedCode}`);
  // The browser keeps the accounts sealed: neither key nor label is readable in its storage.
  const stored = await storedBytes(page);
  // Without this, empty storage would pass the checks below, since nothing can be found in it.
  assert.ok(stored.length > 0, 'nothing stored');
  // Covers both ways in, the typed and the pasted account, while both still exist under these
  // labels.
  for (const secret of [key, secretOf(factor.factor), 'Kantor Pusat', 'budi']) {
    assert.equal(stored.includes(secret), false, `"${secret}" is stored in the clear`);
  }

  // Each card's buttons name its account.
  await typed.getByRole('button', { name: 'Ubah label Kantor Pusat', exact: true }).click();
  await page.getByTestId('label-dialog-field').fill('Cabang Bandung');
  await page.getByTestId('label-dialog-save').click();
  await card(page, 'Cabang Bandung').waitFor();
  // The old label must be gone as well, or a rename that added a second account would pass.
  assert.equal(await card(page, 'Kantor Pusat').count(), 0);

  for (const name of ['Cabang Bandung', 'budi']) {
    await card(page, name).getByRole('button', { name: 'Hapus akun' }).click();
    await page.getByText('Hapus dari perangkat?').waitFor();
    await page.getByTestId('delete-confirm').click();
    // Each card has to disappear before the next deletion starts, so the dialog awaited in the
    // second round is not the first one still closing.
    await card(page, name).waitFor({ state: 'detached' });
  }
  // The empty message appears only after both deletions, the renamed account's and the pasted
  // one's.
  await page.getByText('Belum ada akun MFA').waitFor();
});
