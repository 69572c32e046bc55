import { scanFromURLAsync } from 'expo-camera';
import { File } from 'expo-file-system';

import { utf8DecodeStrict } from '@/platform/encoding';

import { ExportFileError, MAX_EXPORT_BYTES, type ExportSources } from './exportSourceTypes';

export { ExportFileError, MAX_EXPORT_BYTES, type ExportSources } from './exportSourceTypes';

async function pickOne(mimeTypes: string[]): Promise<File | null> {
  const picked = await File.pickFileAsync({ mimeTypes });
  return picked.canceled ? null : picked.result;
}

export const exportSources: ExportSources = {
  async pickExportFile() {
    // Exports come as .json or .txt, and some file managers name neither type: take any file.
    const file = await pickOne(['*/*']);
    if (file === null) return null;
    if ((file.size ?? 0) > MAX_EXPORT_BYTES) throw new ExportFileError();
    const text = utf8DecodeStrict(await file.bytes());
    if (text === null) throw new ExportFileError();
    return text;
  },
  async pickQrImage() {
    const file = await pickOne(['image/*']);
    if (file === null) return null;
    // The platform's barcode reader works on the full-size picture; there is no second try on
    // an enlarged copy here, since it already reads the image at its own resolution.
    // On Android the reader is ML Kit: a phone without it, or a picture it cannot load, rejects;
    // for the user that is a picture without a readable code.
    let found: Awaited<ReturnType<typeof scanFromURLAsync>>;
    try {
      found = await scanFromURLAsync(file.uri, ['qr']);
    } catch {
      return 'no_qr';
    }
    return found.find((b) => b.data)?.data ?? 'no_qr';
  },
};
