/*
 * Builds the pairing link for a gateway and a pair of otpauth URIs for one TOTP factor. The
 * pairing link only formats what it is given, while the factor path fills in defaults, draws
 * random ids and secrets, and formats both revisions the same way. Nothing is stored here, so the
 * caller has to keep the returned replacement id and status URL to use them later.
 */
import { randomBytes } from 'node:crypto';

import { base32 } from './gateway';
import type { GatewayIdentity } from './state';

/** Form encoding of one value; a plus sign in a pin must travel as %2B. */
const enc = encodeURIComponent;

export function pairingCode(
  gatewayUrl: string,
  identity: GatewayIdentity,
  pins: string[],
  token?: string,
): string {
  // Pins are encoded one by one and joined afterwards, so the commas between them stay literal and
  // still separate the pins.
  const query = [
    `gateway_url=${enc(gatewayUrl)}`,
    `source_key=${enc(identity.sourceKey)}`,
    `installation_id=${enc(identity.installationId)}`,
    `fingerprint=${enc(identity.installationFingerprint)}`,
    `tls_pins=${pins.map(enc).join(',')}`,
  ];
  if (token) query.push(`token=${enc(token)}`);
  return `orvalis-pair://pair?${query.join('&')}`;
}

export interface FactorUris {
  replacementId: string;
  statusUrl: string;
  /** The factor as first enrolled (revision 1). */
  factor: string;
  /** Its newer revision, carrying the status URL to ask. */
  revision: string;
}

export interface FactorOptions {
  statusBaseUrl: string;
  application?: string;
  account?: string;
  tenantId?: string;
  applicationId?: string;
  factorId?: string;
  replacementId?: string;
}

function totpUri(
  options: Required<Omit<FactorOptions, 'statusBaseUrl' | 'replacementId'>>,
  secret: string,
  revision: number,
  statusUrl?: string,
): string {
  const issuer = `Orvalis - ${options.application}`;
  const params = [
    `secret=${secret}`,
    `issuer=${enc(issuer)}`,
    `x-orvalis-tenant-id=${enc(options.tenantId)}`,
    `x-orvalis-application-id=${enc(options.applicationId)}`,
    `x-orvalis-factor-id=${enc(options.factorId)}`,
    `x-orvalis-revision=${revision}`,
  ];
  if (statusUrl) params.push(`x-orvalis-replacement-status-url=${enc(statusUrl)}`);
  // The label is encoded as a whole, so the colon between issuer and account travels as %3A.
  return `otpauth://totp/${enc(`${issuer}:${options.account}`)}?${params.join('&')}`;
}

/** A factor and its newer revision, with fresh secrets and a fresh replacement id. */
export function factorUris(options: FactorOptions): FactorUris {
  // A field passed as undefined gets its default too, while an empty string is kept.
  const named = {
    application: options.application ?? 'Pelmora',
    account: options.account ?? 'alice',
    tenantId: options.tenantId ?? 'tenant-demo',
    applicationId: options.applicationId ?? 'app-pelmora',
    factorId: options.factorId ?? `factor-${randomBytes(3).toString('hex')}`,
  };
  const replacementId = options.replacementId ?? `rpl-${randomBytes(6).toString('hex')}`;
  const statusUrl = `${options.statusBaseUrl}/mfa/v1/replacements/${enc(replacementId)}/status`;
  // Both URIs name the same factor id but carry different secrets. 20 bytes are 160 bits, which
  // fill 32 Base32 characters exactly and need no padding.
  return {
    replacementId,
    statusUrl,
    factor: totpUri(named, base32(randomBytes(20)), 1),
    revision: totpUri(named, base32(randomBytes(20)), 2, statusUrl),
  };
}
