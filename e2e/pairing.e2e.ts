import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { admin, codesAround, digitsOf, flow, pasteSetupCode } from './harness';

interface Pairing {
  token: string;
  pairingCode: string;
}

/** From the setup screen to the pairing screen with the code's token waiting in its field. */
async function reachPairing(page: Page, pairingCode: string, token: string): Promise<void> {
  await pasteSetupCode(page, pairingCode);
  await page.getByText('Pairing Device').waitFor();
  // The screen takes the waiting token from the store once it is shown.
  const field = await page.getByTestId('pair-token').elementHandle();
  await page.waitForFunction(
    ([input, expected]) => (input as HTMLInputElement).value === expected,
    [field, token] as const,
  );
}

function chipNumber(text: string): number {
  return Number(text.replace(/^.*:\s*/, ''));
}

flow('pairing, pushed login code, monitor reload and unpairing', async ({ page }) => {
  const { token, pairingCode } = await admin<Pairing>('/admin/enroll-tokens', {});
  await reachPairing(page, pairingCode, token);
  await page.getByText('Pasangkan', { exact: true }).click();

  await page.getByText('Kode TOTP (offline)').waitFor();
  const [device] = await admin<{ totpSeed: string }[]>('/admin/devices');
  const offline = await digitsOf(page.getByTestId('offline-code'));
  assert.ok(codesAround(device.totpSeed, Date.now()).includes(offline), `offline ${offline}`);

  // The tab asks every 3 seconds: a pushed code shows, and goes once the login took it.
  assert.equal(await page.getByTestId('push-card').count(), 0);
  const pushed = await admin<{ code: string }>('/admin/push', { code: '482913' });
  await page.getByText('Kode login yang diminta (push)').waitFor();
  assert.equal(await digitsOf(page.getByTestId('push-code')), pushed.code);
  await admin('/admin/consume', {});
  await page.getByTestId('push-card').waitFor({ state: 'detached' });

  await page.getByTestId('home-nav-monitor').click();
  const total = page.getByTestId('monitor-chip-total');
  await total.waitFor();
  for (const name of ['agent-jakarta-01', 'agent-surabaya-02', 'agent-medan-03']) {
    await page.getByText(name).waitFor();
  }
  await page.getByText(/^24 jam: \d+$/).waitFor();
  const before = chipNumber(await total.innerText());
  // Another delivered code raises the gateway's total: the reload must fetch it.
  await admin('/admin/push', {});
  await page.getByRole('button', { name: 'Muat ulang' }).click();
  await page.waitForFunction(
    ([el, old]) => Number((el as HTMLElement).innerText.replace(/^.*:\s*/, '')) > (old as number),
    [await total.elementHandle(), before] as const,
  );

  await page.getByRole('button', { name: 'Lepas pairing' }).click();
  await page.getByText('Pairing Device').waitFor();
  assert.equal(await page.getByTestId('pair-token').inputValue(), '');
});

flow('a pairing code with a wrong source key is refused at enrollment', async ({ page }) => {
  const { token, pairingCode } = await admin<Pairing>('/admin/enroll-tokens', {});
  const wrong = pairingCode.replace(/source_key=[^&]*/, 'source_key=not-the-key');
  await reachPairing(page, wrong, token);
  await page.getByText('Pasangkan', { exact: true }).click();
  await page.getByText('source key tidak valid').waitFor();
  assert.equal(await page.getByText('Kode TOTP (offline)').count(), 0);
});
