import type { CancelTimer, Clock } from '@/platform/clock';

/**
 * Runs `tick` every `ms` on the clock until cancelled. Each run schedules the next, so a tick
 * that is late never makes the following ones bunch up.
 */
export function every(clock: Clock, ms: number, tick: () => void): CancelTimer {
  let cancel: CancelTimer = () => {};
  let stopped = false;
  const schedule = () => {
    cancel = clock.setTimeout(() => {
      if (stopped) return;
      schedule();
      tick();
    }, ms);
  };
  schedule();
  return () => {
    stopped = true;
    cancel();
  };
}
