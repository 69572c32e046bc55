/*
 * Pins how the capture guard is shared by counting calls to mocked `prevent` and `allow`. Two real
 * screens must each set the flag once when shown and lift it once when unmounted. A bare component
 * then mounts the hook twice to check that holders share one flag.
 */
import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import type { GatewayApi } from '@/gateway/api';
import { GatewayCodesTab } from '@/gateway/screens/GatewayCodesTab';
import { GatewaySession } from '@/gateway/session';
import { OfflineCodesScreen } from '@/update/screens/OfflineCodesScreen';

import {
  makeTestEnvironment,
  renderWithEnvironment,
  type TestEnvironment,
} from '../../../test/env';
import { flush } from '../../../test/fakeClock';
import { useScreenCaptureGuard } from './useScreenCaptureGuard';

/**
 * The mocks are new objects on each call; the guard counts holders per capture object, so no count
 * carries over between tests.
 */
function guardedEnvironment() {
  const env = makeTestEnvironment({
    screenCapture: { prevent: jest.fn(async () => {}), allow: jest.fn(async () => {}) },
  });
  return env;
}

const counts = (env: TestEnvironment) => ({
  prevent: (env.screenCapture.prevent as jest.Mock).mock.calls.length,
  allow: (env.screenCapture.allow as jest.Mock).mock.calls.length,
});

// The codes screen's own test pins the same for it, with its account store.
describe.each<[string, (env: TestEnvironment) => ReactElement]>([
  [
    'the gateway code tab',
    (env) => (
      <GatewayCodesTab
        source={
          new GatewaySession(env, {
            // This promise never settles, so no push code arrives while the test runs.
            fetchPushCode: () => new Promise(() => {}),
          } as unknown as GatewayApi)
        }
      />
    ),
  ],
  [
    'the offline codes',
    () => <OfflineCodesScreen onBack={() => {}} deviceSeed={async () => 'JBSWY3DPEHPK3PXP'} />,
  ],
])('%s', (_, screen) => {
  it('is kept out of captures while shown', async () => {
    const env = guardedEnvironment();
    const view = renderWithEnvironment(screen(env), env);
    await act(flush);
    expect(counts(env)).toEqual({ prevent: 1, allow: 0 });
    view.unmount();
    // The effect's cleanup calls `allow` synchronously, so no flush is needed after the unmount.
    expect(counts(env)).toEqual({ prevent: 1, allow: 1 });
  });
});

describe('useScreenCaptureGuard', () => {
  function Guarded() {
    useScreenCaptureGuard();
    return <View />;
  }

  it('lifts the flag only when the last screen that set it goes', async () => {
    const env = guardedEnvironment();
    const view = renderWithEnvironment(
      <>
        <Guarded key="a" />
        <Guarded key="b" />
      </>,
      env,
    );
    await act(flush);
    // The matching key keeps the first `Guarded` mounted while the second cleans up: holders go
    // from 2 to 1, and `allow` must wait for 0.
    view.rerender(<Guarded key="a" />);
    expect(counts(env)).toEqual({ prevent: 1, allow: 0 });
    view.unmount();
    expect(counts(env)).toEqual({ prevent: 1, allow: 1 });
  });
});
