import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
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

/**
 * The camera component uses the browser's own `BarcodeDetector` when there is one, and
 * otherwise loads this same reader with a dynamic import at its first detection. In the
 * exported bundle that import fails once on its way in (an unknown module id), and the module
 * loader hands the failure to the global error handler: a crash record for every scan. Given
 * the reader up front, the component never takes that path.
 */
const scope = globalThis as { BarcodeDetector?: unknown };
if (scope.BarcodeDetector === undefined) scope.BarcodeDetector = BarcodeDetector;
