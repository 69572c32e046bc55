import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface CrashRecord {
  id: string;
  source: string;
  error_type: string;
  fingerprint: string;
}

/** The newest records are kept; a crash loop cannot grow the file without bound. */
export const MAX_CRASH_RECORDS = 100;

function isRecord(value: unknown): value is CrashRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return ['id', 'source', 'error_type', 'fingerprint'].every((k) => typeof r[k] === 'string');
}

/**
 * Pending crash records in one JSON file, rewritten whole through a temporary file and a rename,
 * so a crash while writing leaves the previous list. Operations run one at a time.
 */
export class CrashStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {}

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async load(): Promise<CrashRecord[]> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
    } catch {
      // A damaged file holds nothing that could still be reported.
      return [];
    }
  }

  private async save(records: CrashRecord[]): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, JSON.stringify(records), { mode: 0o600, flush: true });
    await rename(temp, this.file);
  }

  record(fields: Omit<CrashRecord, 'id'>): Promise<CrashRecord> {
    return this.run(async () => {
      const record = { id: randomBytes(16).toString('hex'), ...fields };
      const records = [...(await this.load()), record].slice(-MAX_CRASH_RECORDS);
      await this.save(records);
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
      if (kept.length !== records.length) await this.save(kept);
    });
  }
}
