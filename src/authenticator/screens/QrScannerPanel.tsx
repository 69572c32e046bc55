// Moved to src/ui; kept while screens move their imports there.
export { QrScannerPanel } from '@/ui/QrScannerPanel';
