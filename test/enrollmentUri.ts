/** The server identity an Orvalis enrollment code carries: all three make the account's id. */
export interface EnrollmentIdentity {
  tenant: string;
  application: string;
  factor: string;
}

export interface EnrollmentParts {
  secret: string;
  /** The path's label, "Issuer:account" or an account alone; none gives an empty path label. */
  label?: string;
  issuer?: string;
  identity?: EnrollmentIdentity;
  revision?: number;
  statusUrl?: string;
}

/**
 * An `otpauth://totp` enrollment code as a service writes it: the label's parts and every
 * parameter percent-encoded, the Orvalis members only when given. For the reader's own
 * encoding rules (a "+" for a space, an encoded colon) the reader's tests write codes by hand.
 */
export function enrollmentUri(parts: EnrollmentParts): string {
  const params = new URLSearchParams({ secret: parts.secret });
  if (parts.issuer !== undefined) params.set('issuer', parts.issuer);
  if (parts.identity !== undefined) {
    params.set('x-orvalis-tenant-id', parts.identity.tenant);
    params.set('x-orvalis-application-id', parts.identity.application);
    params.set('x-orvalis-factor-id', parts.identity.factor);
  }
  if (parts.revision !== undefined) params.set('x-orvalis-revision', String(parts.revision));
  if (parts.statusUrl !== undefined)
    params.set('x-orvalis-replacement-status-url', parts.statusUrl);
  const label = (parts.label ?? '').split(':').map(encodeURIComponent).join(':');
  return `otpauth://totp/${label}?${params.toString()}`;
}
