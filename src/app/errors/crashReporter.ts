import { sha256 } from '@noble/hashes/sha2.js';

import type { HostBridge } from '@/bridge/hostBridge';
import { bytesToHex, utf8Encode } from '@/platform/encoding';

/** Source tag of the UI layer's crash records (lower-case, at most 8 letters). */
export const CRASH_SOURCE = 'ui';

/**
 * The name of the thrown value's run-time type: its constructor's name for an object, its
 * `typeof` for anything else (`null` is named "null").
 */
export function crashTypeName(error: unknown): string {
  if (error === null) return 'null';
  if (typeof error !== 'object' && typeof error !== 'function') return typeof error;
  try {
    const ctor = (error as { constructor?: { name?: unknown } }).constructor;
    if (typeof ctor?.name === 'string' && ctor.name !== '') return ctor.name;
  } catch {
    // A hostile getter names nothing.
  }
  return 'Object';
}

function describe(error: unknown): string | null {
  try {
    return String(error);
  } catch {
    return null;
  }
}

/**
 * The stack without the `String(error)` line(s) that V8 and Hermes put first, so that the same
 * fault thrown with another message keeps its fingerprint. `null` when there is no stack text.
 */
export function crashStack(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  let stack: unknown;
  try {
    stack = (error as { stack?: unknown }).stack;
  } catch {
    return null;
  }
  if (typeof stack !== 'string') return null;
  const head = describe(error);
  if (head !== null && head !== '' && stack.startsWith(head)) {
    const rest = stack.slice(head.length);
    return rest.startsWith('\n') ? rest.slice(1) : rest;
  }
  return stack;
}

/** The text that is hashed: the type name, a line feed and the stack (the word null if none). */
export function crashText(error: unknown): string {
  return `${crashTypeName(error)}\n${crashStack(error) ?? 'null'}`;
}

/** The first 16 lower-case hex digits of the SHA-256 of the text's UTF-8 bytes. */
export function crashFingerprint(text: string): string {
  return bytesToHex(sha256(utf8Encode(text))).slice(0, 16);
}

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
