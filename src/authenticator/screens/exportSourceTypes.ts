/**
 * Where an export comes from besides a paste: a file the user picks, and a QR code read from a
 * picture. One adapter per platform (`.native.ts`, `.web.ts`); this file is the contract.
 */
export interface ExportSources {
  /** The picked file's text; `null` when the user cancelled. */
  pickExportFile(): Promise<string | null>;
  /**
   * The text of the QR code in a picked image: `null` when the user cancelled, `'no_qr'` when
   * none could be read (also after a try on an enlarged copy where the platform allows one).
   */
  pickQrImage(): Promise<string | null | 'no_qr'>;
}

/** The largest export file read: a vault of thousands of accounts stays well below it. */
export const MAX_EXPORT_BYTES = 4 * 1024 * 1024;

/** The file is larger than any export, or not text. */
export class ExportFileError extends Error {
  readonly code = 'export_file_unreadable';
  constructor() {
    super('export_file_unreadable');
    this.name = 'ExportFileError';
  }
}
