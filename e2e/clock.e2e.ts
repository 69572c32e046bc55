import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  admin,
  assertAccessible,
  flow,
  pasteSetupCode,
  pickSetting,
  snap,
  stack,
  switchAwayAndBack,
} from './harness';

interface Pairing {
  token: string;
  pairingCode: string;
}

const NOTICE_ID = /^Jam ponsel berbeda 10 menit dari server\. Kode bisa ditolak\./;
const NOTICE_EN = /^Your phone's clock is 10 minutes off the server\. Codes may be refused\./;

/** From a fresh profile to the paired home screen, its code tab in front. */
async function pair(page: Page): Promise<void> {
  const { token, pairingCode } = await admin<Pairing>('/admin/enroll-tokens', {});
  await page.getByTestId('setup-code').fill(pairingCode);
  await page.getByTestId('setup-submit').click();
  await page.getByTestId('pair-token').waitFor();
  const field = await page.getByTestId('pair-token').elementHandle();
  await page.waitForFunction(
    ([input, expected]) => (input as HTMLInputElement).value === expected,
    [field, token] as const,
  );
  await page.getByText('Pasangkan', { exact: true }).click();
  await page.getByText('Kode TOTP (offline)').waitFor();
}

flow(
  'a phone clock 10 minutes off shows on the codes screen after a reload, and goes',
  async ({ page }) => {
    const factor = await admin('/admin/otpauth', { account: 'sari' });
    await pasteSetupCode(page, factor.factor);
    await page.getByText('sari').waitFor();
    assert.equal(await page.getByTestId('clock-notice').count(), 0);

    // The release check at start is the codes screen's only pinned answer.
    await admin('/admin/clock', { offsetSeconds: 600 });
    await page.reload();
    await page.getByText(NOTICE_ID).waitFor();
    // The web build has no system settings to open.
    assert.equal(await page.getByTestId('clock-notice-settings').count(), 0);
    await assertAccessible(page);
    await snap(page, 'clock-codes', 'id');
    await pickSetting(page, 'lang:en');
    await page.getByText(NOTICE_EN).waitFor();
    await snap(page, 'clock-codes', 'en');

    await admin('/admin/clock', { offsetSeconds: 0 });
    await switchAwayAndBack(page);
    await page.getByTestId('clock-notice').waitFor({ state: 'detached' });
    await page.reload();
    await page.getByText('sari').waitFor();
    assert.equal(await page.getByTestId('clock-notice').count(), 0);
  },
);

flow(
  'the code tab shows a clock 10 minutes off within one poll, and clears it',
  async ({ page }) => {
    await pair(page);
    await page
      .getByTestId('last-checked')
      .getByText(/^terakhir diperiksa \d\d:\d\d:\d\d$/)
      .waitFor();
    await admin('/admin/clock', { offsetSeconds: 600 });
    // One poll every 3 s: the gateway's refusal of the proof carries its time.
    await page.getByText(NOTICE_ID).waitFor({ timeout: 5_000 });
    assert.equal(await page.getByTestId('gateway-unreachable').count(), 0);
    await assertAccessible(page);
    await snap(page, 'clock-code-tab', 'id');
    await admin('/admin/clock', { offsetSeconds: 0 });
    await page.getByTestId('clock-notice').waitFor({ state: 'detached', timeout: 5_000 });
  },
);

flow('a pushed code counts down its lifetime and goes at its expiry', async ({ page }) => {
  await pair(page);
  const pushedAt = Date.now();
  const pushed = await admin<{ code: string }>('/admin/push', { code: '482913', ttlSeconds: 5 });
  // Shown in two groups, as every code is.
  await page
    .getByTestId('push-code')
    .getByText(`${pushed.code.slice(0, 3)} ${pushed.code.slice(3)}`)
    .waitFor();
  await page
    .getByTestId('push-expires')
    .getByText(/^berakhir dalam [1-5] dtk$/)
    .waitFor();
  await page.getByTestId('push-card').waitFor({ state: 'detached', timeout: 7_000 });
  // Gone at the code's own expiry: the tab looks each second, and the browser's check of the page
  // adds its own, but never a poll (3 s) late.
  const gone = Date.now() - pushedAt;
  assert.ok(gone >= 4_000 && gone <= 6_500, `gone ${gone} ms after the push`);
});

flow(
  'the code tab says the gateway cannot be reached, and a code pushed meanwhile is announced',
  async ({ page }) => {
    await pair(page);
    const lastChecked = page.getByTestId('last-checked');
    await lastChecked.getByText(/^terakhir diperiksa \d\d:\d\d:\d\d$/).waitFor();
    // The monitor's own load at creation must be done: its failures are another matter.
    await page.getByText('agent-medan-03').waitFor({ state: 'attached' });
    await admin('/admin/gateway/reachable', { reachable: false });
    const unreachable = page.getByTestId('gateway-unreachable');
    await unreachable.getByText('Gateway tidak dapat dihubungi').waitFor({ timeout: 12_000 });
    await page.screenshot({ path: `${stack.screenshotDir}/id-gateway-unreachable.png` });
    const before = await lastChecked.innerText();
    assert.match(before, /^terakhir diperiksa \d\d:\d\d:\d\d$/);
    await admin('/admin/gateway/reachable', { reachable: true });
    await unreachable.waitFor({ state: 'detached' });
    assert.notEqual(await lastChecked.innerText(), before);

    // On the monitor, a pushed code is said there, with the way to the code tab.
    await page.getByTestId('home-nav-monitor').click();
    await admin('/admin/push', { code: '271828' });
    await page.getByText('Kode login diminta: 271828').waitFor({ timeout: 5_000 });
    await page.getByTestId('push-arrived-show').click();
    await page.getByTestId('push-code').getByText('271 828').waitFor();
  },
);

flow('the offline codes of a required update show the clock notice too', async ({ page }) => {
  const factor = await admin('/admin/otpauth', { account: 'dewi' });
  await pasteSetupCode(page, factor.factor);
  await page.getByText('dewi').waitFor();
  await admin('/admin/clock', { offsetSeconds: 600 });
  await admin('/admin/release', { policy: 'required_network' });
  await switchAwayAndBack(page);
  await page.getByText('Pembaruan keamanan diperlukan').waitFor();
  await page.getByText('Buka kode TOTP offline').click();
  await page.getByText('Kode TOTP Offline').waitFor();
  await page.getByText(NOTICE_ID).waitFor();
});
