import { prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';

/**
 * The browser's barcode reader is ZXing compiled to wasm, which by default is fetched from a
 * public CDN at the first scan. Point it at the copy bundled with the app instead, so the web
 * build works offline and loads no code from elsewhere. Imported first by the web entry point,
 * before the camera component can start the reader.
 */
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? readerWasmUrl : prefix + path,
  },
});
