/**
 * The password work of an encrypted import, as the import runs it: the app's own sliced scrypt
 * and PBKDF2 (`kdf.ts`), which hand the thread back with `setTimeout` between slices, and the
 * AES-GCM opening of the vault. The slices are timed from the outside, by watching the timers the
 * derivation sets, so the code under test is the one the import screen awaits, unchanged.
 */
import { openGcm } from '@/authenticator/importers/gcm';
import { pbkdf2Sha256Sliced, scryptSliced } from '@/authenticator/importers/kdf';
import { bytesToHex, hexToBytes, utf8Encode } from '@/platform/encoding';

import { keep } from '../harness';

import type { Case } from './cases';
import { now } from './shims';

/** What the runner makes on Node with `node:crypto` and bakes into the bundle. */
export interface DerivationFixture {
  password: string;
  /** Hex. */
  salt: string;
  scrypt: { N: number; r: number; p: number };
  pbkdf2Iterations: number;
  /** AES-256-GCM of the vault: key, nonce, and ciphertext followed by its tag, in hex. */
  vault: { key: string; nonce: string; sealed: string };
}

/** One derivation: the key it made and how it held the thread (ms). */
export interface SlicedRun {
  /** Hex, for the runner to compare with `node:crypto`'s. */
  key: string;
  /** From the call to the key, pauses included. */
  total: number;
  /** Every stretch of JavaScript between two returns to the event loop. */
  slices: number[];
}

type SetTimeout = (
  callback: (...args: unknown[]) => void,
  ms?: number,
  ...args: unknown[]
) => unknown;

/**
 * Runs `derive`, ending a slice at every timer it sets and starting the next when the timer
 * fires: in the benchmark process nothing else sets timers, so each gap is a return to the loop.
 */
async function timedSlices(derive: () => Promise<Uint8Array>): Promise<SlicedRun> {
  const g = globalThis as unknown as { setTimeout: SetTimeout };
  const original = g.setTimeout;
  const slices: number[] = [];
  const t0 = now();
  let start = t0;
  g.setTimeout = (callback, ms, ...args) => {
    slices.push(now() - start);
    return original(() => {
      start = now();
      callback(...args);
    }, ms);
  };
  let key: Uint8Array;
  try {
    key = await derive();
  } finally {
    g.setTimeout = original;
  }
  slices.push(now() - start);
  return { key: bytesToHex(key), total: now() - t0, slices };
}

const bytes = (hex: string): Uint8Array => {
  const out = hexToBytes(hex);
  if (!out) throw new Error('unreadable fixture');
  return out;
};

/** An Aegis password slot's scrypt, as the import opens an encrypted vault. */
export const scryptRun = (f: DerivationFixture): Promise<SlicedRun> =>
  timedSlices(() => scryptSliced(utf8Encode(f.password), bytes(f.salt), f.scrypt));

/** A 2FAS backup's PBKDF2-HMAC-SHA256. */
export const pbkdf2Run = (f: DerivationFixture): Promise<SlicedRun> =>
  timedSlices(() => pbkdf2Sha256Sliced(utf8Encode(f.password), bytes(f.salt), f.pbkdf2Iterations));

export const VAULT_CASE = 'openGcm, 100 kB vault';

/** The vault's opening as a steady case; the key, nonce and sealed bytes decoded once. */
export function vaultOpening(f: DerivationFixture): Case & { answer(): string } {
  const key = bytes(f.vault.key);
  const nonce = bytes(f.vault.nonce);
  const sealed = bytes(f.vault.sealed);
  const open = () => {
    const plain = openGcm(key, nonce, sealed);
    if (!plain) throw new Error('the vault did not open');
    return plain;
  };
  return {
    name: VAULT_CASE,
    run(n) {
      for (let i = 0; i < n; i++) keep(open()[i % 1000]);
    },
    // Its first and last bytes and length: enough to tell a broken cipher from a working one.
    answer() {
      const plain = open();
      return `${plain.length}:${bytesToHex(plain.subarray(0, 16))}:${bytesToHex(plain.subarray(-16))}`;
    },
  };
}
