import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { IconButton } from 'react-native-paper';

import { Icons, type IconKey } from './icons';

export type IconSource = ComponentProps<typeof IconButton>['icon'];

const glyphs = new Map<string, IconSource>();

/**
 * A Paper icon source drawing `key` from the Material Icons font (Paper's own default is another
 * icon set). `fixedSize` overrides the size Paper asks for, where a glyph is smaller than usual.
 * Each source is made once: Paper renders a function source as a component, and a new function
 * on every render would remount the icon each time its screen redraws.
 */
export function glyph(key: IconKey, fixedSize?: number): IconSource {
  const id = `${key}:${fixedSize ?? ''}`;
  let source = glyphs.get(id);
  if (!source) {
    const name = Icons[key];
    source = function Glyph({ size, color }: { size: number; color: string }) {
      return <MaterialIcons name={name} size={fixedSize ?? size} color={color} />;
    };
    glyphs.set(id, source);
  }
  return source;
}
