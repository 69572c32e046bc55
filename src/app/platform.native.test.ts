/*
 * Builds the phone's environment once, without the native host module, and checks which calls the
 * in-process host still answers and which ones reject.
 */
import * as ExpoClipboard from 'expo-clipboard';

import { PlatformError } from '@/bridge/types';

import { createPlatformEnvironment } from './platform.native';

// An empty default export lets the imports load without this library's native code.
jest.mock('jail-monkey', () => ({ __esModule: true, default: {} }));

describe('the phone composition in Jest (no native module linked)', () => {
  const env = createPlatformEnvironment();

  it('carries host calls in process to the Android host', async () => {
    expect(await env.host.prepareUpdatePath()).toMatch(/^\/mock\/cache\/updates\/update-/);
    expect(await env.host.pendingCrashes()).toEqual([]);
  });

  it('fails the operations that need the native module with host_unavailable', async () => {
    await expect(env.host.appInfo()).rejects.toEqual(
      new PlatformError('host_unavailable', 'the native host module is not available'),
    );
  });

  it('copies through expo-clipboard', async () => {
    // Stubbed, so the test sees the text handed over without needing a real clipboard.
    const copy = jest.spyOn(ExpoClipboard, 'setStringAsync').mockResolvedValue(true);
    await env.clipboard.setText('123456');
    expect(copy).toHaveBeenCalledWith('123456');
  });
});
