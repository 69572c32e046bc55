import { createHmac } from 'node:crypto';

import * as OtpNode from 'otpauth';
// The browser build of the same package: HMAC in JavaScript (its bundled @noble/hashes).
import * as OtpBrowser from 'otpauth/dist/otpauth.esm.js';

import { generateCode } from '../src/authenticator/totp';

import { compareEach, keep, printTable, type Timed } from './harness';

/** A 32-character key (20 bytes), as most enrollment URIs carry. */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const T0 = Date.UTC(2026, 0, 1);

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** The whole job done plainly on node:crypto: decode the key, one HMAC, truncate. */
function referenceCode(secret: string, ms: number): string {
  const clean = secret.toUpperCase().replace(/=/g, '');
  const key = Buffer.alloc(Math.floor((clean.length * 5) / 8));
  let acc = 0;
  let bits = 0;
  let length = 0;
  for (let i = 0; i < clean.length; i++) {
    const v = ALPHABET.indexOf(clean[i]);
    if (v < 0) continue;
    acc = ((acc << 5) | v) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      key[length++] = (acc >> bits) & 0xff;
    }
  }
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 30_000)));
  const mac = createHmac('sha1', key.subarray(0, length)).update(counter).digest();
  const offset = mac[19] & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 1_000_000).padStart(6, '0');
}

/** A case that computes `n` codes, each at another step, from the secret's text every time. */
function codes(name: string, code: (ms: number) => string): Timed {
  return {
    name,
    run(n) {
      for (let i = 0; i < n; i++) keep(code(T0 + i * 30_000));
    },
  };
}

export function benchTotp(): void {
  // All three must agree before their speed means anything.
  for (let i = 0; i < 100; i++) {
    const ms = T0 + i * 30_000;
    const ours = generateCode(SECRET, new Date(ms));
    const node = referenceCode(SECRET, ms);
    const otp = OtpNode.TOTP.generate({ secret: OtpNode.Secret.fromBase32(SECRET), timestamp: ms });
    const web = OtpBrowser.TOTP.generate({
      secret: OtpBrowser.Secret.fromBase32(SECRET),
      timestamp: ms,
    });
    if (ours !== node || ours !== otp || ours !== web) {
      throw new Error(`codes disagree at ${ms}: ${ours} ${node} ${otp} ${web}`);
    }
  }

  const subject = codes('generateCode', (ms) => generateCode(SECRET, new Date(ms)));
  const rows = compareEach(subject, [
    {
      timed: codes('node:crypto HMAC-SHA-1', (ms) => referenceCode(SECRET, ms)),
      aim: '≤ 1.0x',
      limit: 1.0,
    },
    {
      timed: codes('otpauth (Node build)', (ms) =>
        OtpNode.TOTP.generate({ secret: OtpNode.Secret.fromBase32(SECRET), timestamp: ms }),
      ),
      aim: '≤ 0.7x',
      limit: 0.7,
    },
    {
      timed: codes('otpauth (browser build)', (ms) =>
        OtpBrowser.TOTP.generate({ secret: OtpBrowser.Secret.fromBase32(SECRET), timestamp: ms }),
      ),
      aim: '≤ 1.0x',
      limit: 1.0,
    },
  ]);
  printTable('Code generation: one code from a 32-character secret', rows);
}

if (require.main === module) benchTotp();
