/*
 * Scans a QR code made from a fresh setup link through the browser's camera and compares the code
 * on the new card with codes computed from the same secret. The `before` hook writes the video and
 * sets `scanned`, both of which the flow needs.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { admin, card, codesAround, digitsOf, flow, pasteSetupCode, secretOf } from './harness';
import { writeQrVideo } from './y4m';

const dir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-video-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const video = join(dir, 'qr.y4m');
let scanned: { factor: string };

// The fake camera plays its file from the browser's start, so the QR is made first.
before(async () => {
  scanned = await admin('/admin/otpauth', { application: 'Kasira', account: 'citra' });
  writeQrVideo(video, scanned.factor);
});

flow(
  'scanning an enrollment QR with the camera adds the account',
  async ({ page }) => {
    const first = await admin('/admin/otpauth', { account: 'dewi' });
    await pasteSetupCode(page, first.factor);
    await card(page, 'dewi').waitFor();

    await page.getByTestId('add-account-fab').click();
    await page.getByTestId('account-label').fill('Kasir Toko');
    await page.getByText('Pindai QR dengan kamera').click();
    const added = card(page, 'Kasir Toko');
    await added.waitFor();
    // The card is found by the label typed above, while `Kasira` comes from the link, so both must
    // end up on one card.
    await added.getByText('Kasira').waitFor();
    const code = await digitsOf(added.getByTestId('account-code'));
    // The clock is read after the digits, so a 30-second step may have passed between them.
    assert.ok(codesAround(secretOf(scanned.factor), Date.now()).includes(code), `code ${code}`);
  },
  { fakeVideo: video },
);
