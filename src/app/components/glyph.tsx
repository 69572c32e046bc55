import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { IconButton, Tooltip } from 'react-native-paper';

import { Icons, type IconKey } from './icons';

export type IconSource = ComponentProps<typeof IconButton>['icon'];

/**
 * A Paper icon source drawing `key` from the Material Icons font (Paper's own default is another
 * icon set). `fixedSize` overrides the size Paper asks for, where a glyph is smaller than usual.
 */
export function glyph(key: IconKey, fixedSize?: number): IconSource {
  const name = Icons[key];
  return function Glyph({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={fixedSize ?? size} color={color} />;
  };
}

/**
 * An icon button with its tooltip; the tooltip text is also what a screen reader announces,
 * since the glyph alone says nothing to it.
 */
export function TooltipIconButton({
  icon,
  tooltip,
  onPress,
  testID,
  disabled,
}: {
  icon: IconKey;
  tooltip: string;
  onPress: () => void;
  testID?: string;
  disabled?: boolean;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        icon={glyph(icon)}
        accessibilityLabel={tooltip}
        onPress={onPress}
        testID={testID}
        disabled={disabled}
      />
    </Tooltip>
  );
}
