// Moved to src/ui; kept while screens move their imports there.
export { Icons, type IconKey, type MaterialIconName } from '@/ui';
