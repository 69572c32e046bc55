import { useCallback, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { IconButton, Portal, Text, useTheme } from 'react-native-paper';

import { glyph } from './glyph';
import type { IconKey } from './icons';

/** The smallest touch target of a control, in dp, each way. */
export const TOUCH_TARGET = 48;

const EDGE = 8;

/**
 * An icon button with a 48 × 48 dp target and its tooltip (shown while hovered or focused on
 * the web, while long-pressed on a phone). It is one control: one tab stop, one name. The name
 * a screen reader says is the tooltip followed by `subject` when given, so a list of cards
 * offers "Salin kode Kantor" rather than three identical "Salin kode" buttons.
 *
 * The tooltip is drawn here rather than by Paper's: Paper wraps its child in a second
 * pressable, which takes a tab stop of its own.
 */
export function IconAction({
  icon,
  tooltip,
  subject,
  onPress,
  testID,
  disabled,
}: {
  icon: IconKey;
  tooltip: string;
  subject?: string;
  onPress: () => void;
  testID?: string;
  disabled?: boolean;
}) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchor = useRef<View>(null);
  const [tip, setTip] = useState<{ x: number; y: number } | null>(null);
  const [tipWidth, setTipWidth] = useState(0);

  const show = useCallback(() => {
    anchor.current?.measureInWindow((x, y, width, height) => {
      setTip({ x: x + width / 2, y: y + height });
    });
  }, []);
  const hide = useCallback(() => setTip(null), []);
  const onTipLayout = useCallback(
    (event: LayoutChangeEvent) => setTipWidth(event.nativeEvent.layout.width),
    [],
  );

  const label = subject ? `${tooltip} ${subject}` : tooltip;
  const web = Platform.OS === 'web';
  const left = tip
    ? Math.max(EDGE, Math.min(tip.x - tipWidth / 2, window.width - tipWidth - EDGE))
    : 0;

  return (
    <View ref={anchor} collapsable={false}>
      <IconButton
        icon={glyph(icon)}
        size={24}
        style={styles.button}
        accessibilityLabel={label}
        onPress={onPress}
        disabled={disabled}
        testID={testID}
        {...(web
          ? { onHoverIn: show, onHoverOut: hide, onFocus: show, onBlur: hide }
          : { onLongPress: show, onPressOut: hide })}
      />
      {tip ? (
        <Portal>
          <View
            pointerEvents="none"
            onLayout={onTipLayout}
            style={[
              styles.tip,
              {
                left,
                top: tip.y + 4,
                backgroundColor: theme.colors.onSurface,
                borderRadius: theme.roundness,
                opacity: tipWidth ? 1 : 0,
              },
            ]}
            // The button already carries the text as its name.
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
            aria-hidden
            testID="tooltip-container"
          >
            <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
              {tooltip}
            </Text>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0, borderRadius: TOUCH_TARGET / 2 },
  tip: { position: 'absolute', paddingHorizontal: 16, paddingVertical: 6 },
});
