import { BarcodeDetector } from 'barcode-detector/ponyfill';

import { utf8DecodeStrict } from '@/platform/encoding';

import { ExportFileError, MAX_EXPORT_BYTES, type ExportSources } from './exportSourceTypes';

export { ExportFileError, MAX_EXPORT_BYTES, type ExportSources } from './exportSourceTypes';

/** Opens the browser's file chooser; resolves `null` when it closes without a file. */
function chooseFile(accept: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'export-file-input');
    const done = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function detect(source: ImageBitmapSource): Promise<string | null> {
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  const found = await detector.detect(source);
  return found.find((b) => b.rawValue)?.rawValue ?? null;
}

/** The picture drawn `scale` times larger without smoothing, so each module stays sharp. */
function enlarged(bitmap: ImageBitmap, scale: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width * scale;
  canvas.height = bitmap.height * scale;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  context.imageSmoothingEnabled = false;
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return canvas;
}

export const exportSources: ExportSources = {
  async pickExportFile() {
    const file = await chooseFile('.json,.txt,application/json,text/plain');
    if (file === null) return null;
    if (file.size > MAX_EXPORT_BYTES) throw new ExportFileError();
    const text = utf8DecodeStrict(new Uint8Array(await file.arrayBuffer()));
    if (text === null) throw new ExportFileError();
    return text;
  },
  async pickQrImage() {
    const file = await chooseFile('image/*');
    if (file === null) return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      return 'no_qr';
    }
    try {
      // A picture of a dense migration QR may hold a pixel or two per module; one more try on
      // a copy three times larger, drawn without smoothing, before saying none was found.
      return (await detect(bitmap)) ?? (await detect(enlarged(bitmap, 3))) ?? 'no_qr';
    } finally {
      bitmap.close();
    }
  },
};
