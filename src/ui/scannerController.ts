import type { BarcodeType } from 'expo-camera';

/** Every format the camera component can recognise: a scanned text is judged by the screen. */
export const ALL_BARCODE_TYPES: readonly BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

/** The shortest gap between two detections handed to the screen. */
export const MIN_DETECTION_GAP_MS = 250;

/**
 * One opening of the camera: the scanner's settings (back camera, every format, torch off) and
 * the pacing of its detections. A screen makes a new one each time it opens the camera and
 * releases it on close, after which nothing it sees is reported any more.
 */
export class ScannerController {
  readonly facing = 'back' as const;
  readonly barcodeTypes = ALL_BARCODE_TYPES;
  readonly torch = false;
  private lastReportAt = Number.NEGATIVE_INFINITY;
  private released = false;

  /** `now` gives milliseconds; the screens pass their clock's. */
  constructor(private readonly now: () => number) {}

  get isReleased(): boolean {
    return this.released;
  }

  release(): void {
    this.released = true;
  }

  /**
   * Whether a detection arriving now is reported: never after release, and only when the last
   * reported one is at least {@link MIN_DETECTION_GAP_MS} old.
   */
  admit(): boolean {
    if (this.released) return false;
    const at = this.now();
    if (at - this.lastReportAt < MIN_DETECTION_GAP_MS) return false;
    this.lastReportAt = at;
    return true;
  }
}
