/*
 * Takes a request through a content-type check, a size-capped read, a shape check and the handler,
 * in that order, so a malformed call never reaches the handler. Malformed calls leave as thrown
 * HttpFailure values for the caller to answer, while handler failures are answered here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { codecCopy } from '../../src/bridge/channels';
import { PlatformError, type ChannelHandler } from '../../src/bridge/types';
import { isPlainMap } from '../../src/bridge/looseValues';
import { HttpFailure, readBody, sendJson } from './reply';

const MAX_CHANNEL_BODY = 4 * 1024 * 1024;

/**
 * `POST /host/channel`: one `{method, arguments}` call of the host. A host failure is an answer
 * (200 with `error`); only a malformed call is an HTTP failure.
 */
export async function channelCall(
  req: IncomingMessage,
  res: ServerResponse,
  handler: ChannelHandler,
): Promise<void> {
  if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) {
    throw new HttpFailure(415, 'bad_request', 'the channel takes application/json');
  }
  let request: unknown;
  try {
    request = JSON.parse((await readBody(req, MAX_CHANNEL_BODY)).toString('utf8'));
  } catch (error) {
    // Keeps the status of a failure raised by readBody, which would otherwise turn into a 400.
    if (error instanceof HttpFailure) throw error;
    throw new HttpFailure(400, 'bad_request', 'the body is not JSON');
  }
  // Missing and null arguments both become null. A request that is not a map gives undefined and
  // is refused below.
  const args = isPlainMap(request) ? (request.arguments ?? null) : undefined;
  if (
    !isPlainMap(request) ||
    typeof request.method !== 'string' ||
    !(args === null || isPlainMap(args))
  ) {
    throw new HttpFailure(400, 'bad_request', 'expected {method, arguments}');
  }
  try {
    const result = await handler(request.method, args);
    sendJson(res, 200, { result: codecCopy(result) });
  } catch (error) {
    const failure =
      error instanceof PlatformError
        ? error
        : new PlatformError('host_failed', 'the host could not complete the operation');
    sendJson(res, 200, { error: { code: failure.code, message: failure.hostMessage } });
  }
}
