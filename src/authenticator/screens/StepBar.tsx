// Moved to src/ui; kept while screens move their imports there.
export { StepBar } from '@/ui/StepBar';
