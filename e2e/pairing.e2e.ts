/*
 * Takes the app through the gateway's life on a device: setup, pairing, login codes, the monitor
 * and unpairing. The flows act on the page as a user would, while `admin` changes the server side
 * by issuing tokens, pushing and consuming codes or making the gateway unreachable. Most of them
 * reach pairing through `reachPairing`, which returns once the token is in its field, so that
 * submitting cannot run ahead of it. Other flows cover stored offline accounts beside a pairing,
 * the English texts, and a wrong source key.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  admin,
  assertAccessible,
  card,
  codesAround,
  digitsOf,
  flow,
  pasteSetupCode,
  pickSetting,
} from './harness';

/**
 * The two halves of one enrollment: `pairingCode` is typed on the setup screen, and `token` is
 * what the pairing screen must then show by itself.
 */
interface Pairing {
  token: string;
  pairingCode: string;
}

/** From the setup screen to the pairing screen with the code's token waiting in its field. */
async function reachPairing(page: Page, pairingCode: string, token: string): Promise<void> {
  await page.getByTestId('setup-code').fill(pairingCode);
  await page.getByTestId('setup-submit').click();
  await page.getByTestId('pair-token').waitFor();
  // The screen takes the waiting token from the store once it is shown.
  const field = await page.getByTestId('pair-token').elementHandle();
  await page.waitForFunction(
    ([input, expected]) => (input as HTMLInputElement).value === expected,
    [field, token] as const,
  );
}

/**
 * Drops everything up to the last colon and the spaces after it, so "Total: 12" gives 12. Text
 * that is not a number after that gives NaN.
 */
function chipNumber(text: string): number {
  return Number(text.replace(/^.*:\s*/, ''));
}

flow('pairing, pushed login code, monitor reload and unpairing', async ({ page }) => {
  const { token, pairingCode } = await admin<Pairing>('/admin/enroll-tokens', {});
  await page.getByText('Hubungkan ke Orvalis').waitFor();
  await assertAccessible(page);
  await reachPairing(page, pairingCode, token);
  await assertAccessible(page);
  await page.getByText('Pasangkan', { exact: true }).click();

  await page.getByText('Kode TOTP (offline)').waitFor();
  // Takes the first device of the list, so this relies on the one just paired standing first. Its
  // seed lets the test compute the offline code apart from the page.
  const [device] = await admin<{ totpSeed: string }[]>('/admin/devices');
  const offline = await digitsOf(page.getByTestId('offline-code'));
  assert.ok(codesAround(device.totpSeed, Date.now()).includes(offline), `offline ${offline}`);

  // The tab asks every 3 seconds: a pushed code shows, and goes once the login took it.
  assert.equal(await page.getByTestId('push-card').count(), 0);
  const pushed = await admin<{ code: string }>('/admin/push', { code: '482913' });
  await page.getByText('Kode login yang diminta (push)').waitFor();
  // The server's answer is the reference here, so the page must show the code that was really
  // pushed.
  assert.equal(await digitsOf(page.getByTestId('push-code')), pushed.code);
  await assertAccessible(page);
  // Marks the code as used on the server. The page is not touched, so the card can go away only
  // through the app's own polling.
  await admin('/admin/consume', {});
  await page.getByTestId('push-card').waitFor({ state: 'detached' });

  await page.getByTestId('home-nav-monitor').click();
  const total = page.getByTestId('monitor-chip-total');
  await total.waitFor();
  for (const name of ['agent-jakarta-01', 'agent-surabaya-02', 'agent-medan-03']) {
    await page.getByText(name).waitFor();
  }
  await page.getByText(/^24 jam: \d+$/).waitFor();
  await assertAccessible(page);
  // Read before the next push, so that the later comparison measures a real increase.
  const before = chipNumber(await total.innerText());
  // Another delivered code raises the gateway's total: the reload must fetch it.
  await admin('/admin/push', {});
  await page.getByRole('button', { name: 'Muat ulang' }).click();
  // This callback runs in the browser, where `chipNumber` does not exist, so its replacement is
  // repeated inline. It polls because the old total may stay on screen until the reload finishes.
  await page.waitForFunction(
    ([el, old]) => Number((el as HTMLElement).innerText.replace(/^.*:\s*/, '')) > (old as number),
    [await total.elementHandle(), before] as const,
  );

  // Unpairing asks first; Cancel keeps the device paired.
  await page.getByRole('button', { name: 'Lepas pairing' }).click();
  await page.getByText('Lepas pairing?').waitFor();
  await assertAccessible(page);
  await page.getByTestId('unpair-cancel').click();
  await page.getByTestId('unpair-dialog').waitFor({ state: 'detached' });
  // Seeing the offline code again proves that cancelling kept the pairing, beyond the dialog
  // merely closing.
  await page.getByTestId('home-nav-code').click();
  await page.getByText('Kode TOTP (offline)').waitFor();

  await page.getByRole('button', { name: 'Lepas pairing' }).click();
  await page.getByTestId('unpair-confirm').click();
  await page.getByText('Pairing Device').waitFor();
  // The empty field shows that the token used for the first pairing is not offered again.
  assert.equal(await page.getByTestId('pair-token').inputValue(), '');
});

flow('both modes on one phone: the gateway from the codes screen and back', async ({ page }) => {
  const factor = await admin('/admin/otpauth', { account: 'rina' });
  await pasteSetupCode(page, factor.factor);
  await card(page, 'rina').waitFor();

  // Setup opened from the codes screen goes back to it, changing nothing.
  await pickSetting(page, 'gateway');
  await page.getByText('Hubungkan ke Orvalis').waitFor();
  // Leaves setup without submitting anything; the stored account must still have its card
  // afterwards.
  await page.getByTestId('setup-back').click();
  await card(page, 'rina').waitFor();

  // A saved profile leads on to pairing though an account is stored; back returns to the codes.
  const { token, pairingCode } = await admin<Pairing>('/admin/enroll-tokens', {});
  await pickSetting(page, 'gateway');
  await reachPairing(page, pairingCode, token);
  await page.getByTestId('pair-back').click();
  await card(page, 'rina').waitFor();

  await pickSetting(page, 'gateway');
  // A second token is issued, and `reachPairing` waits for exactly that one, so a field still
  // holding the first token would make the flow time out.
  const again = await admin<Pairing>('/admin/enroll-tokens', {});
  await reachPairing(page, again.pairingCode, again.token);
  await page.getByText('Pasangkan', { exact: true }).click();
  await page.getByText('Kode TOTP (offline)').waitFor();

  // Paired, the offline accounts stay reachable from the home menu, with the way back home.
  await pickSetting(page, 'offline_accounts');
  await card(page, 'rina').waitFor();
  await page.getByTestId('codes-back').click();
  await page.getByText('Kode TOTP (offline)').waitFor();

  // Unpaired with an account stored, the codes screen is the stage's screen again.
  await page.getByRole('button', { name: 'Lepas pairing' }).click();
  await page.getByTestId('unpair-confirm').click();
  await card(page, 'rina').waitFor();
  // The way back belongs to the paired state. With the pairing gone there is no home screen to
  // return to, so the button must be absent.
  assert.equal(await page.getByTestId('codes-back').count(), 0);
});

/**
 * The same sentence is expected on setup, pairing and the monitor, with a prefix of its own on
 * setup and the monitor.
 */
const UNREACHABLE = 'Gateway tidak dapat dihubungi. Periksa jaringan lalu coba lagi.';

flow(
  'an unreachable gateway is said in a short text, and the monitor can try again',
  async ({ page }) => {
    const { token, pairingCode } = await admin<Pairing>('/admin/enroll-tokens', {});
    await admin('/admin/gateway/reachable', { reachable: false });
    // `reachPairing` would not do here: it waits for the pairing screen, and setup has to stop at
    // the failed gateway check.
    await pasteSetupCode(page, pairingCode);
    await page.getByText(`tidak dapat memvalidasi gateway: ${UNREACHABLE}`).waitFor();
    // The internal names of the error must not reach the user. The check comes after the message
    // is shown, since before that it would pass on an empty screen.
    assert.equal(await page.getByText(/PlatformError|_failed|ECONN/).count(), 0);

    await admin('/admin/gateway/reachable', { reachable: true });
    await reachPairing(page, pairingCode, token);
    // Switched off after setup has passed, so that this failure comes from the pairing request and
    // not from the gateway check.
    await admin('/admin/gateway/reachable', { reachable: false });
    await page.getByText('Pasangkan', { exact: true }).click();
    await page.getByTestId('pair-error').getByText(UNREACHABLE).waitFor();
    // The busy state is over: the user can try again once the network is back.
    await admin('/admin/gateway/reachable', { reachable: true });
    await page.getByText('Pasangkan', { exact: true }).click();
    await page.getByText('Kode TOTP (offline)').waitFor();

    await page.getByTestId('home-nav-monitor').click();
    // The monitor loads once with the gateway up, so the failure below is that of a reload over
    // figures already shown.
    await page.getByTestId('monitor-chip-total').waitFor();
    await admin('/admin/gateway/reachable', { reachable: false });
    await page.getByRole('button', { name: 'Muat ulang' }).click();
    await page.getByText(`Gagal memuat: ${UNREACHABLE}`).waitFor();
    await assertAccessible(page);
    await admin('/admin/gateway/reachable', { reachable: true });
    await page.getByTestId('monitor-retry').click();
    await page.getByTestId('monitor-chip-total').waitFor();
  },
  // A lost connection is no fault of the app: the flow fails if it left a crash record.
);

flow('the gateway screens in English, chosen on the setup screen', async ({ page }) => {
  await pickSetting(page, 'lang:en');
  await page.getByText('Connect to Orvalis').waitFor();
  // Submitted with the fields still empty, to get the validation message in the chosen language.
  await page.getByTestId('setup-submit').click();
  await page.getByText('Complete the URL, source key and installation identity.').waitFor();
  const { token, pairingCode } = await admin<Pairing>('/admin/enroll-tokens', {});
  // The helper finds its elements by test id and not by text, so it works in either language.
  await reachPairing(page, pairingCode, token);
  await page.getByText('Pair Device').waitFor();
  await admin('/admin/gateway/reachable', { reachable: false });
  await page.getByTestId('pair-submit').click();
  await page.getByText('The gateway cannot be reached. Check the network and try again.').waitFor();
  await admin('/admin/gateway/reachable', { reachable: true });
  await page.getByTestId('pair-submit').click();
  await page.getByText('TOTP code (offline)').waitFor();
  await page.getByTestId('home-nav-monitor').click();
  await page.getByText('Delivery statistics').waitFor();
  await page.getByRole('button', { name: 'Unpair' }).click();
  await page.getByText('Unpair?').waitFor();
});

flow('a pairing code with a wrong source key is refused at enrollment', async ({ page }) => {
  const { token, pairingCode } = await admin<Pairing>('/admin/enroll-tokens', {});
  // Replaces the value up to the next "&" and leaves the other parameters alone:
  // "source_key=abc&x=1" becomes "source_key=not-the-key&x=1".
  const wrong = pairingCode.replace(/source_key=[^&]*/, 'source_key=not-the-key');
  // Setup still accepts the altered code and leads on to pairing; the wrong key comes to light
  // when the device enrolls.
  await reachPairing(page, wrong, token);
  await page.getByText('Pasangkan', { exact: true }).click();
  await page.getByText('source key tidak valid').waitFor();
  assert.equal(await page.getByText('Kode TOTP (offline)').count(), 0);
});
