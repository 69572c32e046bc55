import { isPlainMap, textForm, truncatedInt } from '@/bridge/looseValues';
import type { HttpResponse } from '@/platform/http';
import { resolveReference, serializeUri } from '@/platform/uri';

import {
  hostPins,
  releaseOrigin,
  UpdateLimits,
  withHttpDeadline,
  type ReleaseContext,
} from './context';
import { loadAppIdentity } from './identity';
import { crashErrorCode, eventBody } from './telemetry';

const MAX_CRASHES_PER_START = 20;

/**
 * Posts one event; true only when the server answered 204. Never fails: a refused, broken or
 * unanswered request (none within 20 s) gives false, and so does a release server that is not
 * reached over HTTPS. Nothing is retried.
 */
export async function sendUpdateEvent(
  ctx: ReleaseContext,
  event: string,
  build: number,
  targetBuild: number,
  errorCode = '',
): Promise<boolean> {
  const open: { response: HttpResponse | null; abandoned: boolean } = {
    response: null,
    abandoned: false,
  };
  try {
    const base = releaseOrigin(ctx);
    const url = base && resolveReference(base, '/mobile/releases/telemetry');
    if (!url) return false;
    const body = eventBody(event, build, targetBuild, errorCode);
    const pins = hostPins(ctx);
    if (pins) {
      const result = await withHttpDeadline(
        ctx.host.gatewayRequest({
          method: 'POST',
          url: serializeUri(url),
          headers: { 'Content-Type': 'application/json' },
          body,
          pins,
        }),
        UpdateLimits.eventMs,
        ctx.clock,
      );
      return truncatedInt(result?.status) === 204;
    }
    const exchange = async () => {
      const response = await ctx.newHttpClient().request({
        method: 'POST',
        url: serializeUri(url),
        headers: { 'content-type': 'application/json' },
        body,
        headMs: UpdateLimits.eventMs,
        bodyMs: UpdateLimits.eventMs,
      });
      open.response = response;
      // The deadline may have passed while the head was on its way.
      if (open.abandoned) response.close();
      await response.bytes();
      return response.status === 204;
    };
    return await withHttpDeadline(exchange(), UpdateLimits.eventMs, ctx.clock, () => {
      open.abandoned = true;
      open.response?.close();
    });
  } catch {
    return false;
  } finally {
    open.response?.close();
  }
}

/**
 * Reports the host's pending crash records as "app_crash" events, one at a time, and
 * acknowledges each accepted one. Looks at the first 20 items the host listed (skipping those
 * that are not records or have no id); the first refused record and all after it stay pending.
 * Gives the number acknowledged; 0 after any failure. Never fails.
 */
export async function uploadPendingCrashes(ctx: ReleaseContext): Promise<number> {
  try {
    if (!releaseOrigin(ctx)) return 0;
    const app = await loadAppIdentity(ctx.host);
    const items = await ctx.host.pendingCrashes();
    let count = 0;
    for (const item of items.slice(0, MAX_CRASHES_PER_START)) {
      if (!isPlainMap(item)) continue;
      const id = textForm(item.id);
      if (id === '') continue;
      const accepted = await sendUpdateEvent(
        ctx,
        'app_crash',
        app.versionCode,
        0,
        crashErrorCode(item),
      );
      if (!accepted) break;
      await ctx.host.ackPendingCrash(id);
      count++;
    }
    return count;
  } catch {
    return 0;
  }
}
