import assert from 'node:assert/strict';

import {
  admin,
  codesAround,
  digitsOf,
  flow,
  pasteSetupCode,
  secretOf,
  switchAwayAndBack,
  until,
} from './harness';

const checks = async () => (await admin<unknown[]>('/admin/release/checks')).length;

flow('an optional update put off with "Later" stays away for the run', async ({ page }) => {
  await admin('/admin/release', { policy: 'optional', releaseNotes: 'Perbaikan keamanan.' });
  await page.reload();
  await page.getByText('Pembaruan tersedia').waitFor();
  await page.getByText('Perbaikan keamanan.').waitFor();
  await page.getByText('Nanti', { exact: true }).click();
  await page.getByText('Hubungkan ke Orvalis').waitFor();

  // Coming back to the tab checks again; the offer put off stays hidden.
  const seen = await checks();
  await switchAwayAndBack(page);
  await until(async () => (await checks()) > seen, 'the check on return');
  await page.getByText('Hubungkan ke Orvalis').waitFor();
  assert.equal(await page.getByText('Pembaruan tersedia').count(), 0);
});

flow('a required update leaves only the offline codes, and back', async ({ page }) => {
  const factor = await admin('/admin/otpauth', { account: 'fajar' });
  await pasteSetupCode(page, factor.factor);
  await page.getByText('fajar').waitFor();

  await admin('/admin/release', { policy: 'required_network' });
  await switchAwayAndBack(page);
  await page.getByText('Pembaruan keamanan diperlukan').waitFor();
  assert.equal(await page.getByText('Nanti', { exact: true }).count(), 0);

  await page.getByText('Buka kode TOTP offline').click();
  await page.getByText('Kode TOTP Offline').waitFor();
  const offline = await digitsOf(page.getByTestId('offline-code-0'));
  assert.ok(codesAround(secretOf(factor.factor), Date.now()).includes(offline), `code ${offline}`);
  await page.getByTestId('offline-back').click();
  await page.getByText('Pembaruan keamanan diperlukan').waitFor();
});

flow('"Download and update" shows progress and opens the installer', async ({ page }) => {
  await admin('/admin/release', { policy: 'optional' });
  await page.reload();
  await page.getByText('Pembaruan tersedia').waitFor();
  // The download may be quicker than a poll: the page itself notes every percentage shown.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { percents: string[] }).percents = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="update-percent"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByText('Unduh dan perbarui').click();

  await until(async () => (await admin<unknown[]>('/admin/installs')).length > 0, 'the installer');
  const [install] = await admin<{ sizeBytes: number; sha256: string }[]>('/admin/installs');
  assert.ok(install.sizeBytes > 0);
  const percents = await page.evaluate(
    () => (window as unknown as { percents: string[] }).percents,
  );
  assert.ok(percents.length > 0 && percents.every((p) => /^\d+%$/.test(p)), percents.join(' '));
  await until(async () => {
    const events = await admin<{ event?: { event?: string } }[]>('/admin/telemetry');
    return events.some((e) => e.event?.event === 'installer_opened');
  }, 'the installer_opened event');
  await page.getByText('Unduh dan perbarui').waitFor();
  assert.equal(await page.getByTestId('update-error').count(), 0);
});

flow('a manifest changed after signing offers nothing', async ({ page }) => {
  await admin('/admin/release', { policy: 'required_network', variant: 'bad_signature' });
  const seen = await checks();
  await page.reload();
  await until(async () => (await checks()) > seen, 'the release check');
  await page.getByText('Hubungkan ke Orvalis').waitFor();
  assert.equal(await page.getByText('Pembaruan keamanan diperlukan').count(), 0);
  assert.equal(await page.getByText('Pembaruan tersedia').count(), 0);
});
