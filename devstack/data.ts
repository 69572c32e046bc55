import { existsSync, readFileSync } from 'node:fs';

import { writeAtomically } from './state';

/**
 * One JSON file of peer data, written through on every change so that a restart finds the
 * enrolled devices and the chosen scenario again. Each peer owns one section.
 */
export class PeerDataFile<T extends object> {
  private value: T;

  constructor(
    private readonly path: string | undefined,
    private readonly initial: () => T,
  ) {
    this.value = initial();
    if (path && existsSync(path)) {
      try {
        this.value = { ...this.value, ...(JSON.parse(readFileSync(path, 'utf8')) as Partial<T>) };
      } catch {
        // A damaged file is set aside rather than trusted; the peers start over.
        writeAtomically(`${path}.damaged`, readFileSync(path, 'utf8'));
      }
    }
  }

  get data(): T {
    return this.value;
  }

  save(): void {
    if (this.path) writeAtomically(this.path, JSON.stringify(this.value, null, 2) + '\n', 0o600);
  }

  reset(): void {
    this.value = this.initial();
    this.save();
  }
}
