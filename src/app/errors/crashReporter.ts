import type { HostBridge } from '@/bridge/hostBridge';
import { crashFingerprint, crashText, crashTypeName } from '@/hostCore/crashes';

export { crashFingerprint, crashStack, crashText, crashTypeName } from '@/hostCore/crashes';

/** Source tag of the UI layer's crash records (lower-case, at most 8 letters). */
export const CRASH_SOURCE = 'ui';

export const CrashReporter = {
  /**
   * Hands the error's type name and fingerprint to the host as a pending crash record. Never
   * fails: a record the host cannot take is lost. The stack itself is neither kept nor sent.
   */
  async recordCrash(host: HostBridge, error: unknown): Promise<void> {
    try {
      const errorType = crashTypeName(error);
      const fingerprint = crashFingerprint(crashText(error));
      await host.recordPendingCrash({ source: CRASH_SOURCE, errorType, fingerprint });
    } catch {
      // Deliberately dropped: reporting the reporter's own failure would loop.
    }
  },
};

/** The body of every error hook: starts the record and does not wait for it. */
export function makeReportError(host: HostBridge): (error: unknown) => void {
  return (error) => {
    void CrashReporter.recordCrash(host, error);
  };
}
