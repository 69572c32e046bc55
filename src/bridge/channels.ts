import {
  PlatformError,
  type ChannelHandler,
  type CodecMap,
  type CodecValue,
  type MethodChannel,
} from './types';

/**
 * Copies a value through the codec's rules, as a real channel would: only null, booleans,
 * finite numbers, texts, lists and maps with text keys cross. Anything else is a programming
 * error on the sending side.
 */
export function codecCopy(value: unknown): CodecValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new PlatformError('bad_arguments', 'number is not finite');
      return value;
    case 'object': {
      if (Array.isArray(value)) return value.map(codecCopy);
      const out: Record<string, CodecValue> = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v !== undefined) out[k] = codecCopy(v);
      }
      return out;
    }
    default:
      throw new PlatformError('bad_arguments', `a ${typeof value} cannot cross the channel`);
  }
}

/** A channel straight into a handler in the same process (tests, Node integration). */
export function inProcessChannel(handler: ChannelHandler): MethodChannel {
  return {
    async invoke(method, args) {
      const sent = args == null ? null : (codecCopy(args) as CodecMap);
      const result = await handler(method, sent);
      return codecCopy(result);
    },
  };
}

/** The channel when no host is present: every call fails, and the app keeps working offline. */
export const unavailableChannel: MethodChannel = {
  async invoke() {
    throw new PlatformError('host_unavailable', 'the native host is not available');
  },
};
