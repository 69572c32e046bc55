/*
 * Feeds generated and very large texts to the key, URI, enrollment and replacement readers,
 * checking that none of them throws and that an account that does come out carries a well-formed
 * key. `texts` draws from `generator`, so one seed gives the same inputs on each run. A reader may
 * answer `null` to any text; only exceptions and the form of the secret are judged.
 */
import { parseUri, queryParams, resolveReference, serializeUri, type Uri } from '@/platform/uri';

import { normalizeSecret } from './account';
import { parseAddInput, parseSetupUri } from './enrollmentUri';
import { statusRequestUrl } from './replacement';

// A seeded generator, so a failure names a reproducible case.
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product exact, where `*` would round once it passes
    // 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number below 1, so `int(n)` stays under
    // `n` and `pick` stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { int, pick: <T>(xs: readonly T[]) => xs[int(xs.length)] };
}

const PIECES = [
  'otpauth://totp/',
  'otpauth://hotp/',
  'OTPAUTH://TOTP/',
  'https://',
  'orvalis-pair://',
  '?secret=',
  '&issuer=',
  'Orvalis',
  'Orvalis%20-%20',
  '&x-orvalis-revision=',
  '&x-orvalis-tenant-id=',
  'JBSWY3DPEHPK3PXP',
  'jbsw y3dp',
  '%',
  '%2',
  '%zz',
  '%FF',
  '%C3',
  '%E2%82',
  '%2e%2e/',
  '%00',
  '+',
  ':',
  '/',
  '//',
  '?',
  '#',
  '@',
  '[',
  ']',
  '\\',
  '=',
  '&',
  ' ',
  '\t',
  '\n',
  '\u0000',
  '\u007f',
  '\ud800',
  '\udfff',
  '\ud83d\ude00',
  'é',
  '\u200b',
  '\ufeff',
  '0189',
];

const STARTS = [
  'otpauth://totp/Orvalis:a?secret=JBSWY3DPEHPK3PXP&issuer=Orvalis',
  'otpauth://totp/',
  'otpauth://totp/x?secret=jbswy3dpehpk3pxp&',
  'https://s.example/mfa/v1/replacements/',
];

function texts(count: number, seed: number): string[] {
  const { int, pick } = generator(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Half start as an enrollment URI, so the noise reaches the label and parameter readers.
    let s = int(2) === 0 ? pick(STARTS) : '';
    const parts = int(24);
    for (let j = 0; j < parts; j++) {
      // One part in four is a bare UTF-16 unit, which can be half of a surrogate pair.
      s += int(4) === 0 ? String.fromCharCode(int(0x10000)) : pick(PIECES);
    }
    out.push(s);
  }
  return out;
}

/**
 * Length alone can break a reader, for example through deep recursion or a spread of too many
 * arguments.
 */
const huge = [
  'A'.repeat(1 << 20),
  `otpauth://totp/${'%41'.repeat(200_000)}?secret=${'A'.repeat(100_000)}`,
  `otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&issuer=${'%'.repeat(300_000)}`,
  '\ud800'.repeat(100_000),
  '?&'.repeat(200_000),
];

describe('hostile input', () => {
  const base = parseUri('https://r.example/mobile/releases/check') as Uri;

  it('never makes a parser throw', () => {
    for (const text of [...texts(5000, 1), ...huge]) {
      expect(() => {
        normalizeSecret(text);
        parseAddInput(text, 'L', true);
        parseAddInput(text, 'L', false);
        parseSetupUri(text);
        statusRequestUrl(text);
        resolveReference(base, text);
        const uri = parseUri(text);
        if (uri !== null) {
          queryParams(uri);
          serializeUri(uri);
        }
      }).not.toThrow();
    }
  });

  it('only ever produces well-formed keys', () => {
    for (const text of texts(3000, 2)) {
      for (const account of [
        parseAddInput(text, 'L', true),
        parseAddInput(text, 'L', false),
        parseSetupUri(text),
      ]) {
        // `null` passes here. A lone 'jbsw y3dp' has eight key letters, so it must not come out as
        // an account.
        if (account !== null) expect(account.secret).toMatch(/^[A-Z2-7]{16,}$/);
      }
    }
  });
});
