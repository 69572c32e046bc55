/*
 * Drives the app's import page in a browser with three inputs: a pasted migration link, an
 * encrypted Aegis file and a QR picture. Each flow makes fresh random secrets, goes through
 * `openImport`, confirms the report and then reads a code from the new card. The expected codes
 * come from `reference`, which computes them in Node apart from the page, so a wrong secret, hash
 * or length shows up as a mismatch. The files handed to the page share one temporary folder,
 * removed when the tests end.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

import {
  aegisEncrypted,
  aegisEntry,
  migrationLink,
  migrationPayload,
} from '../test/importers/writers';
import { admin, assertAccessible, card, flow, pasteSetupCode, snap } from './harness';
import { randomBase32 } from './totp';

const dir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-import-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Joins five bits per character and cuts the string into bytes; bits left over at the end are
 * dropped. "MFRA" gives 20 bits, so the two bytes 0x61 and 0x62, and four bits are lost. The text
 * must be upper case without padding: for another character `indexOf` gives -1, whose text "-1"
 * would spoil the bit string.
 */
function base32Bytes(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of text) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  const out = Buffer.alloc(Math.floor(bits.length / 8));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(bits.slice(i * 8, i * 8 + 8), 2);
  return out;
}

/** An independent RFC 6238 code of any hash and length, to compare with the page. */
function reference(secret: string, at: number, algorithm = 'sha1', digits = 6, period = 30) {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 1000 / period)));
  const mac = createHmac(algorithm, base32Bytes(secret)).update(counter).digest();
  // The low four bits of the last byte choose where to read, 0 to 15. Four bytes from 15 end at
  // index 18, inside even a 20-byte SHA-1 digest.
  const offset = mac[mac.length - 1] & 0x0f;
  const value = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits;
  return value.toString().padStart(digits, '0');
}

/**
 * Polls up to 50 times, 100 ms apart, until the card shows exactly `digits` digits. Whitespace is
 * removed first, so "123 456" counts as six, and the anchored pattern keeps a code of another
 * length from passing.
 */
async function codeOf(page: Page, name: string, digits: number): Promise<string> {
  const code = card(page, name).getByTestId('account-code');
  await code.waitFor();
  const pattern = new RegExp(`^\\d{${digits}}$`);
  for (let i = 0; i < 50; i++) {
    const text = (await code.innerText()).replace(/\s/g, '');
    if (pattern.test(text)) return text;
    await page.waitForTimeout(100);
  }
  throw new Error(`no ${digits}-digit code on ${name}`);
}

/**
 * The callers build this list before `codeOf` starts waiting, so the code of the next period has
 * to be in it: the period may turn before the page is read.
 */
function around(secret: string, algorithm?: string, digits?: number): string[] {
  const now = Date.now();
  return [-30_000, 0, 30_000].map((d) => reference(secret, now + d, algorithm, digits));
}

/** From the first screen to the import page, with one product account stored. */
async function openImport(page: Page, account: string): Promise<void> {
  const factor = await admin('/admin/otpauth', { account });
  await pasteSetupCode(page, factor.factor);
  await card(page, account).waitFor();
  await page.getByTestId('add-account-fab').click();
  await page.getByText('Impor dari aplikasi lain').click();
  await page.getByTestId('import-screen').waitFor();
  await assertAccessible(page);
}

flow(
  'a pasted migration link of three entries imports the two TOTP ones, codes right',
  async ({ page }) => {
    await openImport(page, 'rina');
    const acme = randomBase32(20);
    const bank = randomBase32(20);
    const link = migrationLink(
      migrationPayload([
        { secret: base32Bytes(acme), name: 'alice@example.com', issuer: 'Acme' },
        {
          secret: base32Bytes(randomBase32(20)),
          name: 'counter',
          issuer: 'Lama',
          type: 1,
          counter: 4,
        },
        { secret: base32Bytes(bank), name: 'bob', issuer: 'Bank', algorithm: 2, digits: 2 },
      ]),
    );
    await page.getByTestId('import-text').fill(link);
    await page.getByTestId('import-read').click();
    await page.getByTestId('import-report').waitFor();
    const verdicts = await page.locator('[data-testid^="import-verdict-"]').allInnerTexts();
    // Verdicts stand in the order of the payload, so the counter entry is the middle one. It is
    // reported as unsupported without stopping its two neighbours.
    assert.deepEqual(verdicts, ['akan diimpor', 'tidak didukung: HOTP', 'akan diimpor']);
    await assertAccessible(page);
    await snap(page, 'import-report', 'id');
    await page.getByTestId('import-confirm').click();
    await page.getByText('2 akun diimpor, 1 dilewati').waitFor();
    await snap(page, 'import-done', 'id');
    await page.getByTestId('import-finish').click();

    assert.ok(around(acme).includes(await codeOf(page, 'Acme', 6)), 'Acme code');
    assert.ok(around(bank, 'sha256', 8).includes(await codeOf(page, 'Bank', 8)), 'Bank code');
    assert.equal(await card(page, 'Lama').count(), 0);
  },
);

flow('an encrypted Aegis file is opened with its password and imported', async ({ page }) => {
  const secret = randomBase32(20);
  const file = join(dir, 'aegis-export.json');
  writeFileSync(
    file,
    aegisEncrypted([aegisEntry('eko', 'Kasira', secret, { algo: 'SHA512' })], 'kata sandi', 16384),
  );
  await openImport(page, 'sari');
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // event and hang.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-pick-file').click();
  await (await chooser).setFiles(file);
  await page.getByTestId('import-password').waitFor();
  await assertAccessible(page);
  await page.getByTestId('import-password').fill('salah');
  await page.getByTestId('import-unlock').click();
  await page.getByText('Kata sandi salah. Tidak ada yang diimpor; masukkan lagi.').waitFor();
  await page.getByTestId('import-password').fill('kata sandi');
  await page.getByTestId('import-unlock').click();
  await page.getByTestId('import-report').waitFor({ timeout: 60_000 });
  await page.getByTestId('import-confirm').click();
  await page.getByText('1 akun diimpor, 0 dilewati').waitFor();
  await page.getByTestId('import-finish').click();
  assert.ok(around(secret, 'sha512').includes(await codeOf(page, 'Kasira', 6)), 'Kasira code');
});

flow('a QR code read from a small picture is imported', async ({ page }) => {
  const secret = randomBase32(20);
  const image = join(dir, 'qr.png');
  // One pixel per module, the least a picture can carry a QR code with.
  await QRCode.toFile(image, `otpauth://totp/Gudang:tono?secret=${secret}&issuer=Gudang`, {
    scale: 1,
    margin: 4,
  });
  await openImport(page, 'tini');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-pick-image').click();
  await (await chooser).setFiles(image);
  await page.getByTestId('import-report').waitFor();
  await page.getByTestId('import-confirm').click();
  await page.getByText('1 akun diimpor, 0 dilewati').waitFor();
  await page.getByTestId('import-finish').click();
  // The link in the picture names no algorithm or digits, so the defaults of `reference` apply:
  // SHA-1 and six digits.
  assert.ok(around(secret).includes(await codeOf(page, 'Gudang', 6)), 'Gudang code');
});
