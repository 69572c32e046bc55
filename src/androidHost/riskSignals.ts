import type { CodecMap, CodecValue } from '@/bridge/types';
import { SharedAttempt } from '@/hostCore/sharedAttempt';

/** One signal: a value, or a failure that leaves this signal null and the others intact. */
export type Probe = () => CodecValue | Promise<CodecValue>;

/** Runs every probe; a probe that throws or gives something other than a codec value is null. */
export async function gatherSignals(probes: Readonly<Record<string, Probe>>): Promise<CodecMap> {
  const entries = await Promise.all(
    Object.entries(probes).map(async ([key, probe]): Promise<[string, CodecValue]> => {
      try {
        const value = await probe();
        const plain =
          value === null ||
          typeof value === 'boolean' ||
          typeof value === 'string' ||
          (typeof value === 'number' && Number.isFinite(value));
        return [key, plain ? value : null];
      } catch {
        return [key, null];
      }
    }),
  );
  return Object.fromEntries(entries);
}

/**
 * The signals worked out at most once per start and once per return to the foreground: some
 * probes are slow (listing installed packages), and the gateway code tab asks every 3 s. The
 * signals are gathered on the first request after a start or a return, not before one is needed.
 */
export class RiskSignalCache {
  private readonly signals: SharedAttempt<CodecMap>;

  constructor(gather: () => Promise<CodecMap>) {
    this.signals = new SharedAttempt(gather);
  }

  current(): Promise<CodecMap> {
    return this.signals.get();
  }

  /** The app came back to the foreground: the next request gathers anew. */
  invalidate(): void {
    this.signals.forget();
  }
}
