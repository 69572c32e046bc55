// Moved to src/ui; kept while screens move their imports there.
export { ALL_BARCODE_TYPES, MIN_DETECTION_GAP_MS, ScannerController } from '@/ui/scannerController';
