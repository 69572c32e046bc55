/*
 * Checks that the phone's device key and the Node host's give identical output for one seed. A
 * fresh Ed25519 key is written as a PEM file for the Node side, its seed goes into a memory store
 * for the phone side, and node:crypto verifies the result independently.
 */
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DeviceKey as PhoneDeviceKey } from '../src/androidHost/deviceKey';
import { MemorySecureStore } from '../src/storage/memorySecureStore';
import { DeviceKey } from './deviceKey';

it('signs as the phone does from the same seed, in a form node:crypto verifies', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'device-key-'));
  try {
    const { privateKey } = generateKeyPairSync('ed25519');
    const file = path.join(dir, 'device-key.pem');
    await writeFile(file, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // The JWK field is base64url, while the phone's store is given standard Base64, hence the
    // decoding and re-encoding.
    const seed = Buffer.from(String(privateKey.export({ format: 'jwk' }).d), 'base64url');
    const phone = new PhoneDeviceKey(
      new MemorySecureStore({ device_key_seed: seed.toString('base64') }),
      { bytes: () => new Uint8Array(32) },
    );
    const node = new DeviceKey(file);

    const payload = 'POST\n/v1/devices\n1766000000\nnonce\nbody-hash ✓';
    expect(await node.publicKeyBase64()).toBe(await phone.publicKeyBase64());
    // Ed25519 signatures are deterministic, so two signers can be compared by plain equality.
    expect(await node.signBase64(payload)).toBe(await phone.signBase64(payload));
    const signature = Buffer.from(await node.signBase64(payload), 'base64');
    expect(verify(null, Buffer.from(payload, 'utf8'), createPublicKey(privateKey), signature)).toBe(
      true,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
