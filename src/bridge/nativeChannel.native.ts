import { NativeModules } from 'react-native';

import { unavailableChannel } from './channels';
import { PlatformError, type CodecValue, type MethodChannel } from './types';

/**
 * The Android host: a native module registered under the channel's name exposing
 * `invoke(method, arguments): Promise`. Not built in this repository yet; when it is absent
 * every call fails with `host_unavailable` and the app keeps working offline.
 */
type NativeHost = { invoke(method: string, args: unknown): Promise<CodecValue> };

export function nativeChannel(): MethodChannel {
  const host = (NativeModules as Record<string, NativeHost | undefined>).OrvalisHost;
  if (!host || typeof host.invoke !== 'function') return unavailableChannel;
  return {
    async invoke(method, args) {
      try {
        return await host.invoke(method, args ?? null);
      } catch (error) {
        const e = error as { code?: unknown; message?: unknown };
        throw new PlatformError(
          typeof e.code === 'string' ? e.code : 'channel_failed',
          typeof e.message === 'string' ? e.message : null,
        );
      }
    },
  };
}
