/*
 * Runs installErrorHooks against a fake global scope, so the real global handlers stay untouched.
 * The fake keeps whatever each hook installs; the tests then call those stored handlers by hand
 * and check what reached the report, or run the returned remover and check what is left.
 */
import { installErrorHooks } from './errorScope';

type Listener = (event: object) => void;

/** A global scope with React Native's, Hermes's and a browser window's hooks, all recording. */
function fakeScope() {
  const listeners = new Map<string, Listener>();
  const scope = {
    handler: null as null | ((e: unknown, fatal?: boolean) => void),
    tracker: null as null | { onUnhandled(id: number, r: unknown): void; allRejections: boolean },
    ErrorUtils: {
      setGlobalHandler(h: (e: unknown) => void) {
        scope.handler = h;
      },
      // Until a handler is set this answers null, and installErrorHooks then has no previous
      // handler to restore.
      getGlobalHandler: () => scope.handler!,
    },
    HermesInternal: {
      enablePromiseRejectionTracker(options: never) {
        scope.tracker = options;
      },
    },
    window: {
      addEventListener: (type: string, l: Listener) => listeners.set(type, l),
      removeEventListener: (type: string) => listeners.delete(type),
    },
    listeners,
  };
  return scope;
}

describe('installErrorHooks', () => {
  it('sends every uncaught error to the report and suppresses the default output', () => {
    const scope = fakeScope();
    const reported: unknown[] = [];
    installErrorHooks((e) => reported.push(e), scope);

    const thrown = new Error('thrown');
    scope.handler!(thrown, true);
    expect(scope.tracker?.allRejections).toBe(true);
    scope.tracker!.onUnhandled(1, 'rejected');
    const preventDefault = jest.fn();
    scope.listeners.get('error')!({ error: thrown, message: 'm', preventDefault });
    // With `error` null the hook falls back to the message, which gives the fourth entry expected
    // below.
    scope.listeners.get('error')!({ error: null, message: 'Script error.', preventDefault });
    scope.listeners.get('unhandledrejection')!({ reason: 42, preventDefault });

    expect(reported).toEqual([thrown, 'rejected', thrown, 'Script error.', 42]);
    // Two error events and one rejection event; the other two hooks receive no event.
    expect(preventDefault).toHaveBeenCalledTimes(3);
  });

  it('installs only the hooks the platform has', () => {
    expect(() => installErrorHooks(() => {}, {})).not.toThrow();
  });

  it('can be removed again', () => {
    const scope = fakeScope();
    const previous = jest.fn();
    // Set before installing, because the previous handler is read at install time.
    scope.handler = previous;
    const remove = installErrorHooks(() => {}, scope);
    remove();
    expect(scope.handler).toBe(previous);
    expect(scope.listeners.size).toBe(0);
  });
});
