// Moved to src/ui; kept while screens move their imports there.
export { glyph, IconAction as TooltipIconButton, type IconSource } from '@/ui';
