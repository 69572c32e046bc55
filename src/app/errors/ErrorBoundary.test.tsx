/*
 * Renders a component that throws inside the boundary, next to a plain sibling, and follows the
 * error both ways: to the notice on screen and through the environment's error hook to a crash
 * record in the fake host.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { flush } from '../../../test/fakeClock';
import { makeTestEnvironment, renderWithEnvironment } from '../../../test/env';
import { ErrorBoundary, FAILURE_NOTICE } from './ErrorBoundary';

function Broken(): never {
  throw new TypeError('render failed');
}

describe('ErrorBoundary', () => {
  // React logs errors thrown while rendering to the console even when a boundary catches them, so
  // the expected noise is silenced and restored after each test.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('replaces a part that failed to render with the notice and records the crash', async () => {
    const env = makeTestEnvironment();
    renderWithEnvironment(
      <>
        <Text>outside</Text>
        <ErrorBoundary onError={env.reportError}>
          <Broken />
        </ErrorBoundary>
      </>,
      env,
    );
    const notice = screen.getByText(FAILURE_NOTICE);
    expect(notice).toHaveStyle({ textAlign: 'center' });
    expect(screen.getByTestId('failure-notice')).toHaveStyle({
      backgroundColor: '#F7F8FC',
      padding: 24,
    });
    // The sibling sits outside the boundary, so it must survive the failure.
    expect(screen.getByText('outside')).toBeOnTheScreen();
    // The hook returns nothing to await, so pending work is flushed before the records are read.
    await flush();
    expect(env.fakeHost.crashes).toEqual([expect.objectContaining({ error_type: 'TypeError' })]);
  });
});
