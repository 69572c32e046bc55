import { isPlainMap, textForm, truncatedInt } from '@/bridge/looseValues';
import { utf8DecodeStrict } from '@/platform/encoding';
import { HttpError } from '@/platform/http';
import { formEncode, resolveReference, serializeUri } from '@/platform/uri';
import { StoreKeys } from '@/storage/keys';

import {
  drawBucket,
  isInRollout,
  isUpdateRequired,
  parseStoredBucket,
  type UpdateOffer,
} from './offer';
import {
  hostPins,
  releaseOrigin,
  UpdateLimits,
  withHttpDeadline,
  type ReleaseContext,
} from './context';
import { type UpdateError, updateError } from './errors';
import { sendUpdateEvent } from './events';
import { loadAppIdentity } from './identity';
import { verifyManifest } from './manifest';

/**
 * Asks the release server for a newer signed release. `null` when updates are not configured,
 * the base URL is not HTTPS, the build is current, or this device is outside the rollout; a
 * failure otherwise (the caller treats every failure as no offer).
 */
export async function checkForUpdate(ctx: ReleaseContext): Promise<UpdateOffer | null> {
  const base = releaseOrigin(ctx);
  if (!base) return null;

  const app = await loadAppIdentity(ctx.host);
  if (app.versionCode < 1 || app.signingCertSha256.length !== 64) {
    throw updateError('invalid_app_identity', 'invalid_app_identity');
  }
  const query = formEncode([
    ['platform', 'android'],
    ['channel', 'stable'],
    ['build', String(app.versionCode)],
    ['version', app.versionName],
  ]);
  const url = resolveReference(base, `/mobile/releases/check?${query}`);
  if (!url) throw new TypeError('check URL does not resolve');

  const response = await fetchReleaseJson(ctx, serializeUri(url));
  const manifest = await verifyManifest(
    response,
    ctx.settings.releaseBaseUrl.trim(),
    ctx.settings.manifestPublicKey,
  );
  if (app.versionCode < manifest.build) {
    const bucket = await rolloutBucket(ctx);
    if (!isInRollout(bucket, manifest)) return null;
    void sendUpdateEvent(ctx, 'check_update_available', app.versionCode, manifest.build);
    return {
      manifest,
      app,
      required: isUpdateRequired(app.versionCode, ctx.clock.now(), manifest),
    };
  }
  void sendUpdateEvent(ctx, 'check_no_update', app.versionCode, manifest.build);
  return null;
}

/** The check response as a JSON object; an empty map when the server has no active release. */
export async function fetchReleaseJson(
  ctx: ReleaseContext,
  url: string,
): Promise<{ readonly [key: string]: unknown }> {
  const pins = hostPins(ctx);
  const text = pins ? await fetchOverHost(ctx, url, pins) : await fetchDirect(ctx, url);
  if (text === null) return {};
  const json: unknown = JSON.parse(text);
  if (!isPlainMap(json)) throw updateError('manifest_invalid', 'manifest_body_invalid');
  return json;
}

/** The body text of a 200, or `null` for a 404. */
async function fetchOverHost(
  ctx: ReleaseContext,
  url: string,
  pins: readonly string[],
): Promise<string | null> {
  const sentAt = ctx.clock.now().getTime();
  const result = await withHttpDeadline(
    ctx.host.gatewayRequest({
      method: 'GET',
      url,
      headers: { Accept: 'application/json' },
      pins,
    }),
    UpdateLimits.checkHostMs,
    ctx.clock,
  );
  // Only a pinned answer is a time reference: the direct client's could come from anyone.
  ctx.serverTime?.observe({
    date: result?.date ?? null,
    sentAt,
    receivedAt: ctx.clock.now().getTime(),
  });
  const status = truncatedInt(result?.status);
  if (status === 404) return null;
  if (status !== 200) throw checkFailed(status);
  return textForm(result?.body);
}

async function fetchDirect(ctx: ReleaseContext, url: string): Promise<string | null> {
  const response = await ctx.newHttpClient().request({
    method: 'GET',
    url,
    headers: { accept: 'application/json' },
    headMs: UpdateLimits.checkHeadMs,
    bodyMs: UpdateLimits.checkBodyMs,
    maxBytes: UpdateLimits.checkMaxBytes,
  });
  try {
    if (response.status === 404) return null;
    if (response.status !== 200) throw checkFailed(response.status);
    let bytes: Uint8Array;
    try {
      bytes = await response.bytes();
    } catch (error) {
      if (error instanceof HttpError && error.code === 'too_large') {
        throw updateError('manifest_too_large', 'manifest_too_large');
      }
      throw error;
    }
    const decoded = utf8DecodeStrict(bytes);
    if (decoded === null) throw new TypeError('check response is not valid UTF-8');
    return decoded;
  } finally {
    response.close();
  }
}

/** This device's rollout bucket, drawn once and kept; an unreadable stored one is drawn again. */
export async function rolloutBucket(ctx: ReleaseContext): Promise<number> {
  const stored = parseStoredBucket(await ctx.store.read(StoreKeys.updateRolloutBucket));
  if (stored !== null) return stored;
  const bucket = drawBucket(ctx.random);
  await ctx.store.write(StoreKeys.updateRolloutBucket, String(bucket));
  return bucket;
}

function checkFailed(status: number): UpdateError {
  return updateError('check_failed', 'check_failed', status);
}
