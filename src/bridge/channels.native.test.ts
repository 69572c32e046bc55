/*
 * Shows that a missing host module surfaces as a rejected call, while `nativeChannel()` itself
 * still returns a channel.
 */
import { nativeChannel } from './nativeChannel.native';
import { PlatformError } from './types';

describe('nativeChannel', () => {
  it('fails with host_unavailable when no native host is registered', async () => {
    await expect(nativeChannel().invoke('appInfo')).rejects.toEqual(
      new PlatformError('host_unavailable', 'the native host is not available'),
    );
  });
});
