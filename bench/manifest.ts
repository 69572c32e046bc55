import { createPublicKey, verify } from 'node:crypto';

import { ed25519 } from '@noble/curves/ed25519.js';

import { verifyManifest } from '../src/update/manifest';
import { manifestFields, releaseSigner } from '../test/releaseSigner';

import { compareAsync, fail, keep, printTable, type TimedAsync } from './harness';

const BASE_URL = 'https://updates.orvalis.example';

export async function benchManifest(): Promise<void> {
  const signer = releaseSigner();
  // What the release server sends for a real release: absolute artifact URL, a few lines of notes.
  const response = signer.response(
    manifestFields({
      policy: 'recommended',
      size_bytes: 48_213_774,
      mandatory_after: '2026-02-01T00:00:00Z',
      policy_note: undefined,
      artifact_url: `${BASE_URL}/mobile/releases/android/2.4.0/orvalis.apk`,
      release_notes: 'Perbaikan keamanan.\nKode tampil lebih cepat.\nTerjemahan diperbarui.',
    }),
  );
  const bytes = Buffer.from(response.signed_payload, 'base64');
  const signature = Buffer.from(response.manifest_signature, 'base64');
  const raw = Buffer.from(signer.publicKey, 'base64');
  // The raw key wrapped as SPKI, the form node:crypto takes.
  const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');
  // 12 prefix bytes and the 32 raw key bytes make a 44-byte DER key; noble takes the raw 32 as
  // they are.
  const key = createPublicKey({
    key: Buffer.concat([spkiPrefix, raw]),
    format: 'der',
    type: 'spki',
  });
  // `verify` returns false for a bad signature instead of throwing, so the result has to be tested
  // here. The algorithm is null because Ed25519 does its own hashing.
  if (!verify(null, bytes, key, signature)) throw new Error('the reference refuses the manifest');
  await verifyManifest(response, BASE_URL, signer.publicKey);

  const subject: TimedAsync = {
    name: 'verifyManifest',
    run: async () => keep((await verifyManifest(response, BASE_URL, signer.publicKey)).build),
  };
  const reference: TimedAsync = {
    name: 'node:crypto Ed25519 verify',
    run: async () => keep(verify(null, bytes, key, signature)),
  };
  const noble: TimedAsync = {
    name: '@noble/curves Ed25519 verify',
    // `zip215: false` selects noble's stricter verification rules; its default accepts some point
    // encodings that these refuse.
    run: async () => keep(ed25519.verify(signature, bytes, raw, { zip215: false })),
  };
  const options = { samples: 11, targetMs: 40 };
  printTable(`Manifest verification (${bytes.length} B payload)`, [
    await compareAsync(subject, reference, { ...options, aim: '≤ 10x', limit: 10 }),
    // What the signature check alone costs in JavaScript: the rest of verifyManifest is the gap.
    await compareAsync(subject, noble, options),
  ]);
}

if (require.main === module) benchManifest().catch(fail);
