import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { UnlockResult } from '@/lock/authenticator';
import type { AppLock, LockState } from '@/lock/appLock';

/** What screens may do with the app lock: its settings dialog, and the fresh unlock. */
export type LockControls = Pick<
  AppLock,
  'state' | 'subscribe' | 'freshUnlock' | 'enable' | 'disable' | 'setGrace' | 'refreshAvailability'
>;

const LockContext = createContext<LockControls | null>(null);

/** Given by the gate above every screen it shows. */
export function LockProvider({ value, children }: { value: LockControls; children: ReactNode }) {
  return <LockContext.Provider value={value}>{children}</LockContext.Provider>;
}

/** The app lock, or null where the app runs without one (screens rendered alone in tests). */
export function useLockControls(): LockControls | null {
  return useContext(LockContext);
}

const NO_STATE = () => null;
const NO_SUBSCRIPTION = () => () => {};

/** The lock's state, followed; null without a lock. */
export function useLockState(lock: LockControls | null): LockState | null {
  return useSyncExternalStore(
    lock ? (onChange) => lock.subscribe(onChange) : NO_SUBSCRIPTION,
    lock ? () => lock.state : NO_STATE,
  );
}

/**
 * For what cannot be undone: resolves ok at once when the lock is off (or absent) or the last
 * unlock is at most 30 s old, and asks the person otherwise.
 */
export function useFreshUnlock(): () => Promise<UnlockResult> {
  const lock = useLockControls();
  return useCallback(() => (lock ? lock.freshUnlock() : Promise.resolve({ ok: true })), [lock]);
}
