/*
 * Publishes releases through the admin server and checks how the page offers, enforces, downloads
 * or ignores them. A flow sets the release first, then makes the page look for it by a reload or
 * by leaving the tab and returning. What the page shows is compared with the checks, installs and
 * telemetry that the admin server lists. Two flows also step into the page's calls to the host,
 * one to hold a download and one to make it fail.
 */
import assert from 'node:assert/strict';

import {
  admin,
  codesAround,
  digitsOf,
  flow,
  pasteSetupCode,
  pickSetting,
  secretOf,
  switchAwayAndBack,
  until,
} from './harness';

/**
 * The number of release checks listed so far. A flow notes it, triggers a check and waits for a
 * higher number, which tells a finished check from one that has not happened yet.
 */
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
  // `count` does not wait, so it is read only after the check has arrived and the setup screen is
  // showing.
  assert.equal(await page.getByText('Pembaruan tersedia').count(), 0);
});

flow('a required update leaves only the offline codes, and back', async ({ page }) => {
  const factor = await admin('/admin/otpauth', { account: 'fajar' });
  await pasteSetupCode(page, factor.factor);
  await page.getByText('fajar').waitFor();

  await admin('/admin/release', { policy: 'required_network' });
  await switchAwayAndBack(page);
  await page.getByText('Pembaruan keamanan diperlukan').waitFor();
  // A required update has no "Later" button. The wait above makes sure that its screen is up
  // before the absence is tested.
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
    // Kept on `window` so that the second `evaluate` can read it; a reload in between would lose
    // it.
    (window as unknown as { percents: string[] }).percents = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="update-percent"]')?.textContent;
      // Only changes are stored: a label going 0%, 0%, 40% leaves `['0%', '40%']`.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByText('Unduh dan perbarui').click();

  // Any install already listed would end this wait at once, so the flow relies on starting with an
  // empty list.
  await until(async () => (await admin<unknown[]>('/admin/installs')).length > 0, 'the installer');
  const [install] = await admin<{ sizeBytes: number; sha256: string }[]>('/admin/installs');
  assert.ok(install.sizeBytes > 0);
  const percents = await page.evaluate(
    () => (window as unknown as { percents: string[] }).percents,
  );
  // At least one percentage must have been shown, each in whole numbers: `40%` passes, `40.5%` or
  // an empty label does not.
  assert.ok(percents.length > 0 && percents.every((p) => /^\d+%$/.test(p)), percents.join(' '));
  // The event is polled for separately, since it may reach the server later than the install.
  await until(async () => {
    const events = await admin<{ event?: { event?: string } }[]>('/admin/telemetry');
    return events.some((e) => e.event?.event === 'installer_opened');
  }, 'the installer_opened event');
  await page.getByText('Unduh dan perbarui').waitFor();
  assert.equal(await page.getByTestId('update-error').count(), 0);
});

flow('a manifest changed after signing offers nothing', async ({ page }) => {
  // The policy is the blocking one, so accepting this manifest would cover the setup screen that
  // the flow waits for.
  await admin('/admin/release', { policy: 'required_network', variant: 'bad_signature' });
  const seen = await checks();
  await page.reload();
  // Without this wait, the zero counts below could simply mean that the page had not checked yet.
  await until(async () => (await checks()) > seen, 'the release check');
  await page.getByText('Hubungkan ke Orvalis').waitFor();
  assert.equal(await page.getByText('Pembaruan keamanan diperlukan').count(), 0);
  assert.equal(await page.getByText('Pembaruan tersedia').count(), 0);
});

flow('at phone width a running download blocks every other start, in English', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const factor = await admin('/admin/otpauth', { account: 'fajar' });
  await pasteSetupCode(page, factor.factor);
  await page.getByText('fajar').waitFor();
  await pickSetting(page, 'lang:en');

  // The page's package downloads through the host are held here until the test lets them go.
  const downloads: (() => Promise<void>)[] = [];
  await page.route('**/host/channel', async (route) => {
    // A request without a body is read as `{}`, has no method and so passes straight through.
    const call = JSON.parse(route.request().postData() ?? '{}') as { method?: string };
    if (call.method !== 'downloadPinned') return route.continue();
    // The route is stored and not continued, so the page's request stays open and the download
    // counts as running until the stored function is called.
    downloads.push(() => route.continue());
  });

  await admin('/admin/release', { policy: 'optional' });
  await switchAwayAndBack(page);
  await page.getByText('Update available').waitFor();
  await page.getByText('Download and update').click();
  await until(async () => downloads.length === 1, 'the held download');
  const percent = await page.getByTestId('update-percent').boundingBox();
  const button = await page.getByTestId('update-now').boundingBox();
  assert.ok(percent && button, 'the label and the button are drawn');
  // `y` grows downwards, so the label's lower edge may at most touch the button's top: a label at
  // 500 with height 20 fits above a button at 530, but not above one at 510.
  assert.ok(
    percent.y + percent.height <= button.y,
    `label ${percent.y}+${percent.height} over button ${button.y}`,
  );

  // Nothing else on the screen starts a second download or leaves it.
  await page.getByTestId('update-now').click({ force: true });
  await page.getByTestId('update-later').click({ force: true });
  assert.equal(await page.getByText('Update available').count(), 1);
  assert.equal(downloads.length, 1);

  await downloads[0]();
  await until(async () => (await admin<unknown[]>('/admin/installs')).length > 0, 'the installer');
  await page.getByText('Download and update').waitFor();
  // Counted again after the install, in case the forced click had only been put off until the
  // first download ended.
  assert.equal(downloads.length, 1);
});

flow('a host failure during the download reads as a short text, not its code', async ({ page }) => {
  await page.route('**/host/channel', async (route) => {
    const call = JSON.parse(route.request().postData() ?? '{}') as { method?: string };
    if (call.method !== 'downloadPinned') return route.continue();
    // The answer never comes from the host. It is a successful HTTP response with the error in its
    // body, so the page sees a failure reported by the host and not a broken request.
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        error: { code: 'connect_failed', message: 'connect ECONNREFUSED 127.0.0.1:9' },
      }),
    });
  });
  await admin('/admin/release', { policy: 'optional' });
  await page.reload();
  await page.getByText('Pembaruan tersedia').waitFor();
  await page.getByText('Unduh dan perbarui').click();
  const error = page.getByTestId('update-error');
  await error.waitFor();
  assert.equal(
    await error.textContent(),
    'Server pembaruan tidak dapat dihubungi. Periksa jaringan lalu coba lagi.',
  );
  // Searches the whole page, so neither the code nor the raw message may appear outside the error
  // element either.
  assert.equal(await page.getByText(/connect_failed|ECONNREFUSED/).count(), 0);
});
