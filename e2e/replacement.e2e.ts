/*
 * Checks that a newer revision of a stored factor, scanned by camera, takes over or is dropped as
 * the server decides. The `before` hook creates one factor per outcome and writes its revision as
 * a QR video, which the flow's browser plays as its camera. Each flow stores the old factor, scans
 * the new one, sets the server's answer and compares the code on the card with the secret that
 * should now hold.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { admin, card, codesAround, digitsOf, flow, pasteSetupCode, secretOf } from './harness';
import { writeQrVideo } from './y4m';

interface Factor {
  factor: string;
  revision: string;
  replacementId: string;
}

const dir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-video-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Empty until the `before` hook fills it, whatever the cast says. The flows are registered earlier
 * than that, so they read it inside their callbacks.
 */
const factors: Record<'activated' | 'denied', Factor> = {} as never;

// Each browser's fake camera shows the newer revision of its own factor from the start.
before(async () => {
  for (const outcome of ['activated', 'denied'] as const) {
    factors[outcome] = await admin('/admin/otpauth', { account: `eka-${outcome}` });
    writeQrVideo(join(dir, `${outcome}.y4m`), factors[outcome].revision);
  }
});

for (const outcome of ['activated', 'denied'] as const) {
  flow(
    `a newer revision waits for the server, which answers "${outcome}"`,
    async ({ page }) => {
      const { factor, revision, replacementId } = factors[outcome];
      await pasteSetupCode(page, factor);
      const account = card(page, `eka-${outcome}`);
      await account.waitFor();

      await page.getByTestId('add-account-fab').click();
      await page.getByTestId('account-label').fill('Eka');
      await page.getByText('Pindai QR dengan kamera').click();
      await page.getByText('Ganti kode MFA?').waitFor();
      await page.getByTestId('replace-confirm').click();
      await page
        .getByText(
          'Kandidat MFA disimpan tanpa duplikat. Selesaikan verifikasi untuk mengaktifkannya.',
        )
        .waitFor();
      await account.getByText('Menunggu aktivasi').waitFor();
      // While pending, the candidate's code is shown.
      const pending = await digitsOf(account.getByTestId('account-code'));
      assert.ok(
        codesAround(secretOf(revision), Date.now()).includes(pending),
        `pending ${pending}`,
      );

      await admin('/admin/status', { id: replacementId, status: outcome });
      // The screen asks again every 10 seconds.
      await account.getByText('Menunggu aktivasi').waitFor({ state: 'detached', timeout: 20_000 });
      // An activated revision stays in use, while a denied one gives way to the factor stored
      // first.
      const expected = outcome === 'activated' ? revision : factor;
      const code = await digitsOf(account.getByTestId('account-code'));
      assert.ok(codesAround(secretOf(expected), Date.now()).includes(code), `code ${code}`);
      const asked = await admin<{ requests: { id: string }[] }>('/admin/status');
      // Shows that the app asked the server about this very replacement, so the change on screen
      // did not come from a local guess.
      assert.ok(asked.requests.some((r) => r.id === replacementId));
    },
    { fakeVideo: join(dir, `${outcome}.y4m`) },
  );
}
