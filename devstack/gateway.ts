import {
  createPublicKey,
  randomBytes,
  randomInt,
  timingSafeEqual,
  verify,
  type KeyObject,
} from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { canonicalJson, parseStrictJson, sha256Hex, type StrictJsonFault } from './canonical';
import { BodyTooLarge, header, mediaType, readBody, sendJson, type Handler } from './http';
import type { GatewayIdentity } from './state';

export const ACTION_PATH = '/in/mobile-gateway';
/** How far a proof's timestamp may be from the gateway's clock, either way. */
export const PROOF_WINDOW_SECONDS = 300;
const BODY_LIMIT = 64 * 1024;
const DEFAULT_CODE_TTL_SECONDS = 120;
const PROOF_MEMBERS = ['risk', 'integrity', 'dpop'];
const DPOP_MEMBERS = ['timestamp', 'nonce', 'body_hash', 'signature'];
const PAYLOAD_TAG = 'orvalis-mobile-dpop-v1';
const HEX64 = /^[0-9a-f]{64}$/;
const NONCE = /^[A-Za-z0-9_-]{32}$/;
/** A signature exactly as a device sends it: standard Base64 of 64 bytes, padded, nothing else. */
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

const BODY_FAULTS: Record<StrictJsonFault, string> = {
  body_not_json: 'body bukan JSON',
  body_not_compact: 'body harus JSON ringkas tanpa BOM dan tanpa spasi di luar teks',
  duplicate_member: 'anggota JSON tidak boleh berulang',
  number_not_canonical: 'angka harus ditulis seperti JSON.stringify menuliskannya',
  string_not_canonical: 'teks harus ditulis seperti JSON.stringify menuliskannya',
  body_too_deep: 'body terlalu dalam',
};

/**
 * The encodings of the points of small order (the identity among them), with the sign bit
 * cleared, as libsodium lists them: a key among them verifies signatures nobody made, so it must
 * never be enrolled. Non-canonical encodings of the same points (y = p, p + 1) are listed too.
 */
const SMALL_ORDER_KEYS = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
];

/** Whether an Ed25519 key is one of the points of small order. */
export function isSmallOrderKey(key: KeyObject): boolean {
  const raw = Buffer.from(key.export({ type: 'spki', format: 'der' }).subarray(12));
  raw[31] &= 0x7f;
  return SMALL_ORDER_KEYS.includes(raw.toString('hex'));
}

/** Each action's own fields, in the order a device writes them. */
export const ACTION_FIELDS: Record<string, string[]> = {
  enroll: ['enroll_token', 'public_key'],
  fetch_otp: ['device_token'],
  'monitor.stats': ['device_token'],
  'monitor.agents': ['device_token'],
};

export interface GatewayData {
  createdAt: number;
  enrollTokens: Record<string, { issuedAt: number; usedAt?: number }>;
  devices: Record<string, { publicKey: string; totpSeed: string; enrolledAt: number }>;
  /** The device enrolled last: where a pushed code goes unless told otherwise. */
  lastDevice?: string;
  pushCodes: Record<string, { code: string; expiresAt: number }>;
  /** Nonces seen, with the second they were seen, kept while a replay could still pass. */
  nonces: Record<string, number>;
  delivered: number;
  /** Set by a test: every connection is dropped, as a lost network would. */
  unreachable?: boolean;
}

export function initialGatewayData(now: number): GatewayData {
  return { createdAt: now, enrollTokens: {}, devices: {}, pushCodes: {}, nonces: {}, delivered: 0 };
}

export interface Refusal {
  at: number;
  action: string;
  code: string;
  error: string;
}

export class GatewayRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

function refuse(code: string, message: string, status?: number): never {
  throw new GatewayRefusal(code, message, status);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
/** A device key exactly as a host sends it: standard Base64 of 32 bytes, padded, nothing else. */
const DEVICE_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/**
 * The device key a host sends: the standard Base64 (with its padding) of the raw 32-byte Ed25519
 * key, and no other form. A peer that also took URL-safe, unpadded, SPKI or PEM texts would pass
 * a host that sends them, and the phone would then meet a gateway that does not.
 */
export function deviceKeyFrom(text: string): KeyObject | undefined {
  if (!DEVICE_KEY.test(text)) return undefined;
  try {
    const der = Buffer.concat([SPKI_ED25519_PREFIX, Buffer.from(text, 'base64')]);
    return createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return undefined;
  }
}

function verifySignature(key: KeyObject, payload: string, signature: string): boolean {
  // The signature's form is checked before: 88 characters of standard Base64, 64 bytes.
  const bytes = Buffer.from(signature, 'base64');
  if (bytes.length !== 64) return false;
  try {
    return verify(null, Buffer.from(payload, 'utf8'), key, bytes);
  } catch {
    return false;
  }
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

export interface CheckedAction {
  action: string;
  fields: Record<string, string>;
  deviceToken?: string;
}

export interface GatewayOptions {
  identity: GatewayIdentity;
  data: () => GatewayData;
  save: () => void;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/**
 * The agent gateway. Every action is checked from the wire format alone: the source key, the
 * body's members and their order, then the device proof (both hashes recomputed over the
 * gateway's own canonical JSON, the clock window, the signature by the enrolled key, the nonce).
 */
export class AgentGateway {
  readonly refusals: Refusal[] = [];

  constructor(private readonly options: GatewayOptions) {}

  private get data(): GatewayData {
    return this.options.data();
  }

  private nowSeconds(): number {
    return Math.floor(this.options.now() / 1000);
  }

  readonly handle: Handler = async (req, res) => {
    if (this.data.unreachable) {
      req.socket.destroy();
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    if (path === '/health') {
      if (req.method !== 'GET')
        return sendJson(res, 405, { ok: false, error: 'method not allowed' });
      return sendJson(res, 200, {
        status: 'ok',
        installation_id: this.options.identity.installationId,
        installation_fingerprint: this.options.identity.installationFingerprint,
      });
    }
    if (path !== ACTION_PATH) return sendJson(res, 404, { ok: false, error: 'not found' });
    if (req.method !== 'POST')
      return sendJson(res, 405, { ok: false, error: 'method not allowed' });
    await this.answerAction(req, res);
  };

  private async answerAction(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let action = '';
    try {
      // The action path is the whole target: a query would be a request no device makes.
      if ((req.url ?? '').includes('?')) {
        refuse('query_not_allowed', 'path aksi tidak boleh memuat query', 400);
      }
      const presented = Buffer.from(header(req, 'x-source-key') ?? '', 'utf8');
      const expected = Buffer.from(this.options.identity.sourceKey, 'utf8');
      if (presented.length !== expected.length || !timingSafeEqual(presented, expected)) {
        refuse('source_key_invalid', 'source key tidak valid', 401);
      }
      if (mediaType(header(req, 'content-type')) !== 'application/json') {
        refuse('content_type', 'content-type harus application/json', 415);
      }
      if (header(req, 'x-sync') !== 'true') refuse('sync_header', 'header X-Sync harus "true"');
      let raw: Buffer;
      try {
        raw = await readBody(req, BODY_LIMIT);
      } catch (error) {
        if (error instanceof BodyTooLarge) refuse('body_too_large', 'body terlalu besar', 413);
        throw error;
      }
      let text = '';
      try {
        // The BOM is kept, so that a body carrying one is refused rather than silently cleaned.
        text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(raw);
      } catch {
        refuse('body_not_json', BODY_FAULTS.body_not_json, 400);
      }
      const parsed = parseStrictJson(text);
      if (parsed.fault !== undefined) refuse(parsed.fault, BODY_FAULTS[parsed.fault], 400);
      const body = parsed.value;
      action = isObject(body) && typeof body.action === 'string' ? body.action : '';
      const checked = this.check(body);
      const result = this.perform(checked);
      sendJson(res, 200, { ok: true, result });
    } catch (error) {
      if (!(error instanceof GatewayRefusal)) throw error;
      this.refusals.push({
        at: this.options.now(),
        action,
        code: error.code,
        error: error.message,
      });
      if (this.refusals.length > 200) this.refusals.shift();
      sendJson(res, error.status, { ok: false, error: error.message, code: error.code });
    }
  }

  /** Every check of a signed action; throws a GatewayRefusal at the first that fails. */
  check(body: unknown): CheckedAction {
    if (!isObject(body)) return refuse('body_not_object', 'body harus objek JSON', 400);
    const action = body.action;
    if (typeof action !== 'string' || !(action in ACTION_FIELDS)) {
      return refuse('unknown_action', `aksi tidak dikenal: ${String(action)}`);
    }
    const names = ACTION_FIELDS[action];
    if (!sameList(Object.keys(body), ['action', ...names, ...PROOF_MEMBERS])) {
      refuse(
        'member_order',
        `anggota body harus berurutan: ${['action', ...names, ...PROOF_MEMBERS].join(', ')}`,
      );
    }
    const fields: Record<string, string> = {};
    for (const name of names) {
      const value = body[name];
      if (typeof value !== 'string' || value === '')
        refuse('field_invalid', `${name} harus teks tidak kosong`);
      fields[name] = value as string;
    }

    const { risk, integrity, dpop } = body;
    if (!isObject(risk)) refuse('proof_malformed', 'risk harus objek');
    if (
      !isObject(integrity) ||
      !(
        sameList(Object.keys(integrity), ['request_hash']) ||
        sameList(Object.keys(integrity), ['request_hash', 'token'])
      ) ||
      typeof integrity.request_hash !== 'string' ||
      !HEX64.test(integrity.request_hash) ||
      ('token' in integrity && (typeof integrity.token !== 'string' || integrity.token === ''))
    ) {
      refuse('proof_malformed', 'integrity harus berisi request_hash (64 hex) dan token opsional');
    }
    if (!isObject(dpop) || !sameList(Object.keys(dpop), DPOP_MEMBERS)) {
      return refuse('proof_malformed', `dpop harus berisi ${DPOP_MEMBERS.join(', ')} berurutan`);
    }
    const { timestamp, nonce, body_hash: bodyHash, signature } = dpop;
    if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) {
      refuse('proof_malformed', 'dpop.timestamp harus bilangan bulat');
    }
    if (typeof nonce !== 'string' || !NONCE.test(nonce))
      refuse('proof_malformed', 'dpop.nonce harus 32 karakter Base64url');
    if (typeof bodyHash !== 'string' || !HEX64.test(bodyHash))
      refuse('proof_malformed', 'dpop.body_hash harus 64 hex');
    if (typeof signature !== 'string' || !SIGNATURE.test(signature))
      refuse('proof_malformed', 'dpop.signature harus Base64 standar 88 karakter dengan padding');

    const requestHash = sha256Hex(canonicalJson(fields));
    if ((integrity as Record<string, unknown>).request_hash !== requestHash) {
      refuse('request_hash_mismatch', 'request_hash tidak cocok dengan field aksi');
    }
    if (sha256Hex(canonicalJson({ ...fields, risk, integrity })) !== bodyHash) {
      refuse('body_hash_mismatch', 'body_hash tidak cocok dengan body');
    }
    const drift = Math.abs(this.nowSeconds() - (timestamp as number));
    if (drift > PROOF_WINDOW_SECONDS)
      refuse('timestamp_out_of_window', 'timestamp di luar jendela waktu');

    let keyText: string;
    let deviceToken: string | undefined;
    if (action === 'enroll') {
      keyText = fields.public_key;
    } else {
      deviceToken = fields.device_token;
      const device = Object.hasOwn(this.data.devices, deviceToken)
        ? this.data.devices[deviceToken]
        : undefined;
      if (!device) return refuse('device_unknown', 'device token tidak dikenal');
      keyText = device.publicKey;
    }
    const key = deviceKeyFrom(keyText);
    if (!key) refuse('public_key_invalid', 'public key device bukan kunci Ed25519');
    if (action === 'enroll' && isSmallOrderKey(key as KeyObject)) {
      refuse('public_key_invalid', 'public key device adalah titik berorde kecil');
    }
    const payload = [PAYLOAD_TAG, action, String(timestamp), nonce, bodyHash].join('\n');
    if (!verifySignature(key as KeyObject, payload, signature as string)) {
      refuse('signature_invalid', 'signature device tidak valid');
    }

    this.forgetOldNonces();
    if (Object.hasOwn(this.data.nonces, nonce as string))
      refuse('nonce_replayed', 'nonce sudah dipakai');
    this.data.nonces[nonce as string] = this.nowSeconds();
    this.options.save();
    return { action, fields, deviceToken };
  }

  private forgetOldNonces(): void {
    // A nonce older than twice the window can no longer come back with a timestamp that passes.
    const horizon = this.nowSeconds() - 2 * PROOF_WINDOW_SECONDS;
    for (const [nonce, seen] of Object.entries(this.data.nonces)) {
      if (seen < horizon) delete this.data.nonces[nonce];
    }
  }

  private perform(checked: CheckedAction): Record<string, unknown> {
    switch (checked.action) {
      case 'enroll':
        return this.enroll(checked.fields.enroll_token, checked.fields.public_key);
      case 'fetch_otp':
        return this.waitingCode(checked.deviceToken as string);
      case 'monitor.stats':
        return this.stats();
      default:
        return { agents: this.agents() };
    }
  }

  private enroll(token: string, publicKey: string): Record<string, unknown> {
    const entry = Object.hasOwn(this.data.enrollTokens, token)
      ? this.data.enrollTokens[token]
      : undefined;
    if (!entry || entry.usedAt !== undefined) {
      refuse('enroll_token_invalid', 'enroll token tidak valid atau sudah dipakai');
    }
    (entry as { usedAt?: number }).usedAt = this.options.now();
    const deviceToken = `dev_${randomBytes(24).toString('base64url')}`;
    const totpSeed = base32(randomBytes(20));
    this.data.devices[deviceToken] = { publicKey, totpSeed, enrolledAt: this.options.now() };
    this.data.lastDevice = deviceToken;
    this.options.save();
    const label = encodeURIComponent(`Orvalis:${deviceToken.slice(4, 12)}`);
    return {
      device_token: deviceToken,
      totp_seed: totpSeed,
      totp_uri: `otpauth://totp/${label}?secret=${totpSeed}&issuer=Orvalis`,
    };
  }

  private waitingCode(deviceToken: string): Record<string, unknown> {
    const waiting = this.data.pushCodes[deviceToken];
    if (!waiting || waiting.expiresAt <= this.options.now()) return { otp: null };
    return { otp: waiting.code, expires_at: new Date(waiting.expiresAt).toISOString() };
  }

  /** Counters that grow with the gateway's age, so a reload shows movement. */
  private stats(): Record<string, number> {
    const tenSeconds = Math.max(0, Math.floor((this.options.now() - this.data.createdAt) / 10_000));
    const total = 1200 + tenSeconds * 3 + this.data.delivered;
    const failed = Math.floor(total * 0.02);
    const dropped = Math.floor(total * 0.004);
    const retry = Math.floor(total * 0.05);
    return {
      total,
      success: total - failed - dropped,
      failed,
      retry,
      dropped,
      last_24h: Math.min(total, 140 + (tenSeconds % 8640)),
    };
  }

  /** Three agents; the third drops out for one minute in every three. */
  private agents(): Record<string, unknown>[] {
    const minute = Math.floor(this.options.now() / 60_000);
    const lastSeen = (ago: number) => new Date(this.options.now() - ago).toISOString();
    const thirdOnline = minute % 3 !== 2;
    return [
      { name: 'agent-jakarta-01', status: 'online', online: true, last_seen: lastSeen(2_000) },
      { name: 'agent-surabaya-02', status: 'online', online: true, last_seen: lastSeen(5_000) },
      {
        name: 'agent-medan-03',
        status: thirdOnline ? 'degraded' : 'offline',
        online: thirdOnline,
        last_seen: lastSeen(thirdOnline ? 9_000 : 75_000),
      },
    ];
  }

  // Controls, for the admin endpoint and the tests.

  /** While unreachable, the gateway drops every connection unanswered (until set back or reset). */
  setReachable(reachable: boolean): void {
    if (reachable) delete this.data.unreachable;
    else this.data.unreachable = true;
    this.options.save();
  }

  issueEnrollToken(): string {
    const token = `enr_${randomBytes(18).toString('base64url')}`;
    this.data.enrollTokens[token] = { issuedAt: this.options.now() };
    this.options.save();
    return token;
  }

  /** An enroll token nobody has used yet, issuing one when none is left. */
  unusedEnrollToken(): string {
    const unused = Object.entries(this.data.enrollTokens).find(
      ([, entry]) => entry.usedAt === undefined,
    );
    return unused ? unused[0] : this.issueEnrollToken();
  }

  pushCode(options: { deviceToken?: string; code?: string; ttlSeconds?: number } = {}): {
    deviceToken: string;
    code: string;
    expiresAt: string;
  } {
    const deviceToken = options.deviceToken ?? this.data.lastDevice;
    if (!deviceToken || !Object.hasOwn(this.data.devices, deviceToken)) {
      throw new Error(deviceToken ? 'unknown device token' : 'no device is paired yet');
    }
    const code = options.code ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = this.options.now() + (options.ttlSeconds ?? DEFAULT_CODE_TTL_SECONDS) * 1000;
    this.data.pushCodes[deviceToken] = { code, expiresAt };
    this.data.delivered += 1;
    this.options.save();
    return { deviceToken, code, expiresAt: new Date(expiresAt).toISOString() };
  }

  /** The login that asked for the code is done: the code stops being offered. */
  consumeCode(deviceToken?: string): boolean {
    const token = deviceToken ?? this.data.lastDevice;
    if (!token || !this.data.pushCodes[token]) return false;
    delete this.data.pushCodes[token];
    this.options.save();
    return true;
  }

  devices(): { deviceToken: string; enrolledAt: string; totpSeed: string; last: boolean }[] {
    return Object.entries(this.data.devices).map(([deviceToken, device]) => ({
      deviceToken,
      enrolledAt: new Date(device.enrolledAt).toISOString(),
      totpSeed: device.totpSeed,
      last: deviceToken === this.data.lastDevice,
    }));
  }
}
