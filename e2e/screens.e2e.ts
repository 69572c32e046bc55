/**
 * A walk through every screen, dialog and menu in both languages, with pictures in the light
 * and the dark scheme, for a person to look at. It checks only that each screen is reached.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Page } from 'playwright-core';

import {
  admin,
  card,
  flow,
  openSettings,
  pasteSetupCode,
  pickSetting,
  snap,
  stack,
  switchAwayAndBack,
} from './harness';
import { randomBase32 } from './totp';
import { writeQrVideo } from './y4m';

/**
 * Two setup links for one account: the tour pastes `factor` first, and `revision` goes into the
 * camera video, so the later scan meets an account that is already in the list.
 */
interface Factor {
  factor: string;
  revision: string;
}

const dir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-video-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Partial because it stays empty until the `before` hook has run; each tour reads its own
 * language's entry.
 */
const factors: Partial<Record<'id' | 'en', Factor>> = {};

before(async () => {
  for (const language of ['id', 'en'] as const) {
    const factor = await admin<Factor>('/admin/otpauth', { account: 'gita.pratama@pelmora.co.id' });
    factors[language] = factor;
    writeQrVideo(join(dir, `${language}.y4m`), factor.revision);
  }
  // A readable QR that holds a plain web address instead of an `otpauth:` link, for the last flow.
  writeQrVideo(join(dir, 'web-address.y4m'), 'https://pelmora.co.id/bukan-kode-setup');
});

/** A tap beside the open menu closes it. */
async function closeMenu(page: Page): Promise<void> {
  // The position counts from the button's own top left corner. Without it Playwright would click
  // the button's centre.
  await page.getByRole('button', { name: 'Close menu' }).click({ position: { x: 20, y: 600 } });
}

/**
 * Goes through the app in one fixed order, each step starting from the state the last one left:
 * accounts are added, replaced and deleted, then the gateway is paired, then updates are
 * published. Waiting for an element of the new screen before each picture keeps the previous
 * screen out of it.
 */
async function tour(page: Page, language: 'id' | 'en', factor: Factor): Promise<void> {
  const text = (id: string, en: string) => (language === 'id' ? id : en);
  const shot = (name: string) => snap(page, name, language);

  // The page starts in Indonesian in both tours, so this text is not chosen by language.
  await page.getByText('Hubungkan ke Orvalis').waitFor();
  if (language === 'id') {
    await shot('setup');
    // Nothing has been filled in yet, so submitting brings up the message about missing fields.
    await page.getByText('Validasi dan hubungkan').click();
    await page.getByText('Lengkapi URL, source key, dan identitas instalasi.').waitFor();
    await shot('setup-error');
  }
  await pasteSetupCode(page, factor.factor);
  await card(page, 'gita').waitFor();
  // From here on, wording that differs between the languages goes through `text`.
  if (language === 'en') await pickSetting(page, 'lang:en');

  // A second account by typed key, so the list shows more than one card.
  await page.getByTestId('add-account-fab').click();
  await page
    .getByText(text('Isi label akun terlebih dahulu', 'Enter an account label first'), {
      exact: false,
    })
    .waitFor();
  await shot('add-account');
  // The key is filled while the label is still empty, so the first save is refused. The key is not
  // typed again: the second save succeeds only if the form has kept it.
  await page.getByTestId('mfa-key').fill(randomBase32());
  await page.getByText(text('Simpan akun', 'Save account')).click();
  await page
    .getByText(
      text(
        'Isi label akun terlebih dahulu (1–64 karakter).',
        'Enter the account label first (1–64 characters).',
      ),
    )
    .waitFor();
  await shot('add-account-label-required');
  await page.getByTestId('account-label').fill('Kantor Pusat Jakarta Selatan');
  await page.getByText(text('Simpan akun', 'Save account')).click();
  await card(page, 'Kantor Pusat').waitFor();
  await shot('codes');

  await openSettings(page, 'gateway');
  await shot('codes-menu');
  await closeMenu(page);
  // The next step clicks on a card, so the menu has to be gone from the page first.
  await page.getByTestId('menu-gateway').waitFor({ state: 'detached' });

  await card(page, 'Kantor Pusat')
    .getByRole('button', { name: text('Ubah label', 'Edit label') })
    .click();
  await page.getByTestId('label-dialog').waitFor();
  await shot('relabel-dialog');
  await page.getByText(text('Batal', 'Cancel'), { exact: true }).click();
  await page.getByTestId('label-dialog').waitFor({ state: 'detached' });

  await card(page, 'Kantor Pusat')
    .getByRole('button', { name: text('Hapus akun', 'Delete account') })
    .click();
  await page.getByTestId('delete-dialog').waitFor();
  await shot('delete-dialog');
  await page.getByTestId('delete-confirm').click();
  // Only the pasted account is left now, which is why deleting it later gives the empty list.
  await card(page, 'Kantor Pusat').waitFor({ state: 'detached' });

  // The camera shows the account's newer revision.
  await page.getByTestId('add-account-fab').click();
  await page.getByTestId('account-label').fill('Gita');
  await page.getByText(text('Pindai QR dengan kamera', 'Scan QR with camera')).click();
  // The video holds `revision` of the account pasted at the start, so the scan asks to replace
  // that account instead of adding a second card.
  await page.getByTestId('replace-dialog').waitFor();
  await shot('replace-dialog');
  await page.getByTestId('replace-confirm').click();
  await card(page, 'gita').getByText(text('Menunggu aktivasi', 'Awaiting activation')).waitFor();
  // Both the waiting state on the card and the snackbar must be up before the picture is taken.
  await page.getByTestId('codes-snackbar').waitFor();
  await shot('codes-pending');

  await card(page, 'gita')
    .getByRole('button', { name: text('Hapus akun', 'Delete account') })
    .click();
  await page.getByTestId('delete-confirm').click();
  await page.getByText(text('Belum ada akun MFA', 'No MFA accounts yet')).waitFor();
  await shot('codes-empty');

  await pickSetting(page, 'gateway');
  await page.getByText(text('Hubungkan ke Orvalis', 'Connect to Orvalis')).waitFor();
  // The English picture of this screen is taken here because the tour's first view of it was still
  // in Indonesian.
  if (language === 'en') await shot('setup');
  // Another service's 2FA link: the error says where it goes instead.
  await page
    .getByTestId('setup-code')
    .fill('otpauth://totp/GitHub:rina?secret=JBSWY3DPEHPK3PXPJBSWY3DP&issuer=GitHub');
  await page.getByTestId('setup-submit').click();
  await page.getByTestId('setup-error-next').waitFor();
  await shot('setup-other-service');
  const { pairingCode } = await admin<{ pairingCode: string }>('/admin/enroll-tokens', {});
  // `fill` replaces the whole field, so nothing of the refused link stays in front of the pairing
  // code.
  await page.getByTestId('setup-code').fill(pairingCode);
  await page.getByTestId('setup-submit').click();
  await page.getByText(text('Pairing Device', 'Pair Device')).waitFor();
  await shot('pairing');
  await page.getByTestId('pair-submit').click();
  // The home screen shows that pairing is done; only then is a push code sent.
  await page.getByText(text('Kode TOTP (offline)', 'TOTP code (offline)')).waitFor();
  await admin('/admin/push', { code: '482913' });
  await page.getByTestId('push-card').waitFor();
  await shot('home-push');
  await page.getByTestId('push-copy').click();
  await page.getByTestId('copied-toast').waitFor();
  // One direct picture while the toast is up, not one through `shot`, so the file name is put
  // together here.
  await page.screenshot({ path: join(stack.screenshotDir, `${language}-code-copied.png`) });
  await openSettings(page);
  await shot('home-menu');
  await closeMenu(page);
  await page.getByTestId('menu-theme:system').waitFor({ state: 'detached' });
  await page.getByTestId('home-nav-monitor').click();
  await page.getByText('agent-medan-03').waitFor();
  await shot('monitor');
  await page.getByTestId('home-unpair').click();
  await page.getByTestId('unpair-dialog').waitFor();
  await shot('unpair-dialog');
  // Cancelling keeps the pairing, which the update steps need: after "Later" they expect the home
  // screen again.
  await page.getByTestId('unpair-cancel').click();
  await page.getByTestId('unpair-dialog').waitFor({ state: 'detached' });

  await admin('/admin/release', {
    policy: 'optional',
    releaseNotes: text(
      'Perbaikan keamanan dan kode push yang lebih cepat.',
      'Security fixes and faster push codes.',
    ),
  });
  // The release is published before the reload, so the page finds the offer as it starts.
  await page.reload();
  await page.getByTestId('update-later').waitFor();
  await shot('update-optional');
  await page.getByTestId('update-later').click();
  await page.getByText(text('Kode TOTP (offline)', 'TOTP code (offline)')).waitFor();

  await admin('/admin/release', { policy: 'required_network' });
  // This time the page is not reloaded: coming back to the tab is enough for it to find the
  // required release.
  await switchAwayAndBack(page);
  await page.getByTestId('update-offline').waitFor();
  await shot('update-required');
  await page.getByTestId('update-offline').click();
  await page.getByTestId('offline-back').waitFor();
  await shot('offline-codes');
  await page.getByTestId('offline-back').click();
  // Leaving the offline codes must lead back to the update screen, not to the home screen.
  await page.getByTestId('update-offline').waitFor();
}

for (const language of ['id', 'en'] as const) {
  flow(
    `every screen in ${language === 'id' ? 'Indonesian' : 'English'}, light and dark`,
    async ({ page }) => tour(page, language, factors[language] as Factor),
    { fakeVideo: join(dir, `${language}.y4m`) },
  );
}

flow(
  'the setup camera keeps scanning past a QR that is no setup code',
  async ({ page }) => {
    await page.getByText('Pindai QR setup').click();
    await page.getByTestId('qr-scanner').waitFor();
    // The camera's frames reach the page, and its reader has had them.
    await page.waitForFunction(() => {
      // A `readyState` of 2 or more means that a frame is there to draw, and a `currentTime` above
      // 1 that the video has played for over a second, so the reader has had more than a single
      // frame.
      const video = document.querySelector('video');
      return video !== null && video.readyState >= 2 && video.currentTime > 1;
    });
    await snap(page, 'setup-camera', 'id');
    // The close button is still there after that second of video, so the web address did not end
    // the scan. Closing by hand then brings the scan button back.
    await page.getByText('Tutup kamera').waitFor();
    await page.getByText('Tutup kamera').click();
    await page.getByText('Pindai QR setup').waitFor();
  },
  { fakeVideo: join(dir, 'web-address.y4m') },
);
