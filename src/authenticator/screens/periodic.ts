// Moved to src/ui; kept while screens move their imports there.
export { every } from '@/ui/every';
