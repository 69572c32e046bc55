import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { TextFile } from '../src/hostCore/crashes';

export { MAX_CRASH_RECORDS } from '../src/hostCore/crashes';

/**
 * The crash records' file, rewritten whole through a temporary file and a rename, so a crash
 * while writing leaves the previous list. Readable by this user only.
 */
export function nodeCrashFile(file: string): TextFile {
  return {
    async read() {
      try {
        return await readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async replace(text) {
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temp, text, { mode: 0o600, flush: true });
      await rename(temp, file);
    },
  };
}
