import type { Clock } from './clock';

/**
 * Settles with `work`, or rejects with `timeoutError()` once `ms` have passed on `clock`. The
 * work itself cannot be called back: a late result is dropped, so callers that hold a
 * connection pass `onTimeout` to close it.
 */
export function withDeadline<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock,
  timeoutError: () => Error,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.setTimeout(() => {
      onTimeout?.();
      reject(timeoutError());
    }, ms);
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
