import { isPlainMap, textForm } from '@/bridge/looseValues';
import { utf8DecodeStrict } from '@/platform/encoding';
import type { HttpClient, HttpResponse } from '@/platform/http';
import { httpsUrl } from '@/platform/httpsUrl';
import { serializeUri } from '@/platform/uri';

import { isReplacementPending, type TotpAccount } from './account';
import {
  REPLACEMENT_STATUSES,
  type ReplacementStatus,
  type TotpAccountStore,
} from './accountStore';

/** Time to connect, send and receive the response head. */
export const STATUS_HEAD_MS = 12_000;
/** Time for the whole body after the head: a server dripping bytes cannot hold a poll longer. */
export const STATUS_BODY_MS = 6_000;
export const STATUS_MAX_BYTES = 4096;

const STATUS_PATH = /^\/mfa\/v1\/replacements\/[^/]+\/status$/;

/**
 * The URL to request for a status URL, or `null` when it breaks the rules and must never be
 * requested: HTTPS with a host, no user information, no query, no fragment, and the status
 * path. The rules are checked on the normalised form (escaped dots decoded, dot segments
 * removed), and that same text is what gets sent.
 */
export function statusRequestUrl(text: string): string | null {
  const { uri } = httpsUrl(text);
  if (uri === null) return null;
  if (uri.query !== null || uri.fragment !== null) return null;
  if (!STATUS_PATH.test(uri.path)) return null;
  return serializeUri(uri);
}

function statusOf(body: Uint8Array): ReplacementStatus | null {
  const text = utf8DecodeStrict(body);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainMap(value)) return null;
  // The member's text form: a list reads as its JSON text, so ["activated"] is not a word.
  const word = textForm(value.status);
  return (REPLACEMENT_STATUSES as readonly string[]).includes(word)
    ? (word as ReplacementStatus)
    : null;
}

/**
 * Asks a replacement status endpoint what became of a candidate factor. Gives the status word,
 * or `null` for every failure (a URL that breaks the rules, a network, certificate or time-out
 * failure, a status other than 200, a body over 4096 bytes, anything but a JSON object with a
 * known word). Never raises; the connection is always closed.
 *
 * @param httpClient makes a fresh client with the platform's default certificate trust.
 */
export async function fetchReplacementStatus(
  url: string,
  httpClient: () => HttpClient,
): Promise<ReplacementStatus | null> {
  const target = statusRequestUrl(url);
  if (target === null) return null;
  let response: HttpResponse | null = null;
  try {
    response = await httpClient().request({
      method: 'GET',
      url: target,
      headers: { accept: 'application/json' },
      headMs: STATUS_HEAD_MS,
      bodyMs: STATUS_BODY_MS,
      maxBytes: STATUS_MAX_BYTES,
    });
    if (response.status !== 200) return null;
    if (response.contentLength !== null && response.contentLength > STATUS_MAX_BYTES) return null;
    return statusOf(await response.bytes());
  } catch {
    return null;
  } finally {
    response?.close();
  }
}

export interface ReplacementPollDeps {
  store: TotpAccountStore;
  httpClient: () => HttpClient;
}

/**
 * Asks about every pending account of `accounts`, one after another, and applies each answer
 * to the account as stored at that moment. Gives the stored list afresh when some account
 * changed, `null` when nothing did. An error of the store passes through. Keeping two polls
 * from overlapping is the caller's job.
 */
export async function pollReplacements(
  accounts: readonly TotpAccount[],
  { store, httpClient }: ReplacementPollDeps,
): Promise<TotpAccount[] | null> {
  let changed = false;
  for (const account of accounts.filter(isReplacementPending)) {
    const status = await fetchReplacementStatus(account.replacement_status_url, httpClient);
    if (status === null) continue;
    if (await store.applyReplacementStatus(account.id, status)) changed = true;
  }
  return changed ? store.loadAccounts() : null;
}
