import { readAegis, looksLikeAegis } from './aegis';
import { failed, type ReadEntries, type ReadFailed, type ReadLocked } from './entries';
import { isMigrationLink, readMigrationLink, type MigrationPart } from './googleMigration';
import { readOtpauthList } from './otpauthList';
import { looksLikeTwoFas, readTwoFas } from './twofas';

export * from './entries';
export {
  addMigrationPart,
  isMigrationLink,
  type BatchStep,
  type MigrationBatch,
} from './googleMigration';
export type { MigrationPart } from './googleMigration';
export { isKdfCancelled, KdfCancelled, type SliceControl } from './kdf';

/** What one pasted text, picked file or scanned QR holds. */
export type ExportRead =
  | ReadEntries
  | ReadFailed
  | ReadLocked
  /** One or more migration QR codes' payloads (several when their links were pasted together). */
  | { readonly kind: 'migration'; readonly parts: readonly MigrationPart[] };

/**
 * Reads an export in any of the known formats: a Google Authenticator migration link, a list
 * of `otpauth://` links, an Aegis vault or a 2FAS backup (JSON). Pure: nothing is saved here.
 */
export function readExport(text: string): ExportRead {
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  if (trimmed === '') return failed('empty');
  if (isMigrationLink(trimmed)) {
    const parts: MigrationPart[] = [];
    for (const line of trimmed.split(/\s*[\r\n]+\s*/)) {
      const part = readMigrationLink(line);
      if ('kind' in part) return part;
      parts.push(part);
    }
    return { kind: 'migration', parts };
  }
  if (trimmed.startsWith('{')) {
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch {
      return failed('damaged');
    }
    if (looksLikeAegis(value)) return readAegis(value);
    if (looksLikeTwoFas(value)) return readTwoFas(value);
    return failed('unrecognised');
  }
  return readOtpauthList(trimmed) ?? failed('unrecognised');
}
