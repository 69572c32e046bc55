import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { request } from 'node:https';

import { canonicalJson, sha256Hex } from './canonical';

/**
 * The gateway's answer envelope as the tests read it: `result` carries the members of every
 * action's answer, each present only for its own action.
 */
export interface GatewayAnswer {
  ok: boolean;
  error?: string;
  code?: string;
  result: {
    device_token: string;
    totp_seed: string;
    otp: string | null;
    agents: readonly Record<string, unknown>[];
    [member: string]: unknown;
  };
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: Buffer;
  /**
   * The body parsed as JSON and taken as the shape the test names (by default the gateway's
   * envelope); nothing checks it here, the test's assertions do.
   */
  json: <T = GatewayAnswer>() => T;
}

/** One HTTPS request trusting only the given CA. */
export function call(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    ca: string;
  },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, ca: options.ca },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const body = bytes.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            bytes,
            json: <T>() => JSON.parse(body) as T,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A device as the gateway meets it: an Ed25519 key, signing actions the way a phone does. */
export class TestDevice {
  readonly privateKey: KeyObject;
  readonly publicKey: string;

  constructor() {
    const pair = generateKeyPairSync('ed25519');
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey
      .export({ type: 'spki', format: 'der' })
      .subarray(12)
      .toString('base64');
  }

  /** The body of a signed action; `signer` lets a test sign with another key. */
  body(
    action: string,
    fields: Record<string, string>,
    options: {
      timestamp?: number;
      nonce?: string;
      risk?: Record<string, unknown>;
      signer?: KeyObject;
    } = {},
  ): Record<string, unknown> {
    const timestamp = options.timestamp ?? Math.floor(Date.now() / 1000);
    const nonce = options.nonce ?? randomBytes(24).toString('base64url');
    const risk = options.risk ?? { platform: 'test', rooted: false };
    const integrity = { request_hash: sha256Hex(canonicalJson(fields)) };
    const bodyHash = sha256Hex(canonicalJson({ ...fields, risk, integrity }));
    const payload = ['orvalis-mobile-dpop-v1', action, String(timestamp), nonce, bodyHash].join(
      '\n',
    );
    const signature = sign(null, Buffer.from(payload), options.signer ?? this.privateKey).toString(
      'base64',
    );
    return {
      action,
      ...fields,
      risk,
      integrity,
      dpop: { timestamp, nonce, body_hash: bodyHash, signature },
    };
  }
}
