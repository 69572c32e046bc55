import { createPrivateKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { chmod, link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { PlatformError } from '../src/bridge/types';
import { ed25519Signer, type DeviceSigner } from '../src/hostCore/deviceSigner';
import { SharedAttempt } from '../src/hostCore/sharedAttempt';

/**
 * The device's Ed25519 key, made on first use and kept as a PKCS#8 PEM file readable by this
 * user only. Its seed signs through the same signer as the phone's key, so both hosts send one
 * form: the public key as the standard Base64 of its 32 raw bytes, a signature as the standard
 * Base64 of its 64 bytes over the payload's UTF-8 bytes (RFC 8032, pure Ed25519). The private
 * key never leaves this module.
 */
export class DeviceKey {
  // One attempt at a time, so two first calls cannot make two keys; a failed attempt is tried
  // again on the next call.
  private readonly key = new SharedAttempt(async () => signerOf(await this.loadOrCreate()));

  constructor(private readonly file: string) {}

  private async loadOrCreate(): Promise<KeyObject> {
    try {
      return await this.load();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, privateKey.export({ type: 'pkcs8', format: 'pem' }), {
      mode: 0o600,
      flush: true,
    });
    try {
      // link() fails when another process made the key first: then that key wins.
      await link(temp, this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
    return this.load();
  }

  private async load(): Promise<KeyObject> {
    let pem: string;
    try {
      pem = await readFile(this.file, 'utf8');
    } catch (error) {
      // Only a missing file means "no key yet"; any other failed read keeps what is there.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
      throw new PlatformError('device_key_unavailable', 'the stored device key cannot be read');
    }
    await chmod(this.file, 0o600);
    let key: KeyObject;
    try {
      key = createPrivateKey(pem);
    } catch {
      throw new PlatformError('device_key_unavailable', 'the stored device key cannot be read');
    }
    if (key.asymmetricKeyType !== 'ed25519') {
      throw new PlatformError('device_key_unavailable', 'the stored device key is not Ed25519');
    }
    return key;
  }

  async publicKeyBase64(): Promise<string> {
    return (await this.key.get()).publicKeyBase64();
  }

  async signBase64(payload: string): Promise<string> {
    return (await this.key.get()).signBase64(payload);
  }
}

/** The stored key's 32-byte seed (the JWK's `d`) in the shared signer. */
function signerOf(key: KeyObject): DeviceSigner {
  const seed = Buffer.from(String(key.export({ format: 'jwk' }).d), 'base64url');
  try {
    return ed25519Signer(seed);
  } finally {
    seed.fill(0);
  }
}
