import type { RandomSource } from '@/platform/random';
import {
  base64DecodeTolerant,
  base64Encode,
  base64UrlEncodeNoPad,
  utf8DecodeStrict,
} from '@/platform/encoding';

import type { LockAuthenticator, LockPrompt, UnlockFailure, UnlockResult } from './authenticator';

/** What the web lock takes from the browser, passed in so nothing reaches for a global. */
export interface WebAuthnEnvironment {
  credentials: CredentialsContainer;
  /** `PublicKeyCredential`, or undefined in a browser without WebAuthn. */
  publicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> };
  /** The page's host name (the relying party) and origin. */
  hostname: string;
  origin: string;
  /** Challenges and user handles: the app's secure random source. */
  random: RandomSource;
}

/** How long the browser's own dialog waits for the person. */
const PROMPT_TIMEOUT_MS = 60_000;
/** Bit 2 of the authenticator data's flags: the authenticator verified the user. */
const FLAG_USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

/**
 * WebAuthn refuses an IP-address origin ("This is an invalid domain" in Chromium): a page
 * opened as 127.0.0.1 or [::1] has no lock; the same page as localhost has one.
 */
export function isIpAddress(hostname: string): boolean {
  return (
    /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[')
  );
}

/** A DOMException's name, the only part of a WebAuthn refusal that says what happened. */
function failureOf(error: unknown): UnlockFailure {
  const name = (error as { name?: unknown } | null)?.name;
  // The browser gives NotAllowedError alike for a cancel, a time-out and a failed verification.
  if (name === 'NotAllowedError' || name === 'AbortError') return 'not_verified';
  return 'unavailable';
}

function bytesOf(buffer: ArrayBuffer | ArrayBufferView): Uint8Array {
  return buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * What a page can check of an assertion without a server: the browser's client data names
 * this ceremony, this challenge and this origin, and the authenticator says it verified the
 * user. (The signature itself proves nothing to a page that an attacker with the page could
 * not bypass anyway; the device's check of the person is what the lock relies on.)
 */
function verifiedAssertion(
  credential: PublicKeyCredential,
  challenge: Uint8Array,
  origin: string,
): boolean {
  const response = credential.response as AuthenticatorAssertionResponse;
  let client: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    client = JSON.parse(utf8DecodeStrict(bytesOf(response.clientDataJSON)) ?? '') ?? {};
  } catch {
    return false;
  }
  const data = bytesOf(response.authenticatorData);
  return (
    client.type === 'webauthn.get' &&
    client.challenge === base64UrlEncodeNoPad(challenge) &&
    client.origin === origin &&
    data.length > FLAGS_OFFSET &&
    (data[FLAGS_OFFSET] & FLAG_USER_VERIFIED) !== 0
  );
}

/**
 * The web build's lock: a credential of the device's platform authenticator (Windows Hello,
 * Touch ID, an Android screen lock) made when the lock is turned on, asked for with user
 * verification required at every unlock.
 */
export function webAuthenticator(env: WebAuthnEnvironment): LockAuthenticator {
  const ask = async (enrollment: string): Promise<UnlockResult> => {
    const id = base64DecodeTolerant(enrollment);
    if (!id || id.length === 0) return { ok: false, reason: 'unavailable' };
    const challenge = env.random.bytes(32);
    let credential: Credential | null;
    try {
      credential = await env.credentials.get({
        publicKey: {
          challenge: challenge as BufferSource,
          rpId: env.hostname,
          allowCredentials: [
            {
              type: 'public-key',
              id: id as BufferSource,
              transports: ['internal'],
            },
          ],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
    } catch (error) {
      return { ok: false, reason: failureOf(error) };
    }
    if (
      !credential ||
      !verifiedAssertion(credential as PublicKeyCredential, challenge, env.origin)
    ) {
      return { ok: false, reason: 'not_verified' };
    }
    return { ok: true };
  };

  return {
    async availability() {
      if (isIpAddress(env.hostname) || !env.publicKeyCredential) return 'unsupported';
      try {
        return (await env.publicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
          ? 'available'
          : 'unsupported';
      } catch {
        return 'unsupported';
      }
    },

    async enroll(prompt: LockPrompt) {
      let credential: Credential | null;
      try {
        credential = await env.credentials.create({
          publicKey: {
            rp: { id: env.hostname, name: prompt.title },
            // One credential per turning-on; nothing identifies the person beyond this device.
            user: {
              id: env.random.bytes(16) as BufferSource,
              name: 'Orvalis Authenticator',
              displayName: 'Orvalis Authenticator',
            },
            challenge: env.random.bytes(32) as BufferSource,
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            attestation: 'none',
            timeout: PROMPT_TIMEOUT_MS,
          },
        });
      } catch (error) {
        return { ok: false, reason: failureOf(error) };
      }
      if (!credential) return { ok: false, reason: 'not_verified' };
      const id = base64Encode(bytesOf((credential as PublicKeyCredential).rawId));
      // The person is verified once more, so turning the lock on proves it can be opened.
      const check = await ask(id);
      return check.ok ? { ok: true, enrollment: id } : check;
    },

    authenticate: (_prompt, enrollment) => ask(enrollment),
  };
}
