import { sha256 } from '@noble/hashes/sha2.js';

import { isPlainMap } from '@/bridge/looseValues';
import { bytesToHex, utf8Encode } from '@/platform/encoding';
import type { RandomSource } from '@/platform/random';

export interface CrashRecord {
  id: string;
  source: string;
  error_type: string;
  fingerprint: string;
}

// How a thrown value becomes a record: the app's error hooks and the hosts' own faults alike.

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

/** The newest records are kept; a crash loop cannot grow the file without bound. */
export const MAX_CRASH_RECORDS = 100;

/**
 * One text file: `replace` must leave either the old or the new text, never a mix (each host
 * writes a temporary file and moves it over the old one).
 */
export interface TextFile {
  /** The text, or `null` when the file does not exist. */
  read(): Promise<string | null>;
  replace(text: string): Promise<void>;
}

function isRecord(value: unknown): value is CrashRecord {
  return (
    isPlainMap(value) &&
    ['id', 'source', 'error_type', 'fingerprint'].every((k) => typeof value[k] === 'string')
  );
}

/**
 * Pending crash records as one JSON list, the newest {@link MAX_CRASH_RECORDS} kept, each under a
 * random id of 32 hex digits; operations run one at a time, so a record and an ack made at once
 * cannot lose each other's write.
 */
export class CrashStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: TextFile,
    private readonly random: RandomSource,
  ) {}

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async load(): Promise<CrashRecord[]> {
    const text = await this.file.read();
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
    } catch {
      // A damaged file holds nothing that could still be reported.
      return [];
    }
  }

  record(fields: Omit<CrashRecord, 'id'>): Promise<CrashRecord> {
    return this.run(async () => {
      const record = { id: bytesToHex(this.random.bytes(16)), ...fields };
      const records = [...(await this.load()), record].slice(-MAX_CRASH_RECORDS);
      await this.file.replace(JSON.stringify(records));
      return record;
    });
  }

  list(): Promise<CrashRecord[]> {
    return this.run(() => this.load());
  }

  ack(id: string): Promise<void> {
    return this.run(async () => {
      const records = await this.load();
      const kept = records.filter((r) => r.id !== id);
      if (kept.length !== records.length) await this.file.replace(JSON.stringify(kept));
    });
  }
}
