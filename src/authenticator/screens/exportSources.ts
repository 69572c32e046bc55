import type { ExportSources } from './exportSourceTypes';

export { ExportFileError, MAX_EXPORT_BYTES, type ExportSources } from './exportSourceTypes';

// Only the phone and the web have pickers (the `.native.ts` and `.web.ts` siblings).
const unavailable = (): never => {
  throw new Error('no export sources on this platform');
};

export const exportSources: ExportSources = {
  pickExportFile: unavailable,
  pickQrImage: unavailable,
};
