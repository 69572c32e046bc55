import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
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
 * A tooltip for the element wrapped in `anchor`: shown while hovered on the web, while
 * long-pressed on a phone, centred below it and kept inside the window. The text is
 * hidden from screen readers, which get it as the element's own name or hint.
 */
function useTooltip(text: string) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchor = useRef<View>(null);
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const [width, setWidth] = useState(0);

  // The position is measured asynchronously: a hide that comes first wins.
  const wanted = useRef(false);
  const show = useCallback(() => {
    wanted.current = true;
    anchor.current?.measureInWindow((x, y, w, h) => {
      if (wanted.current) setAt({ x: x + w / 2, y: y + h });
    });
  }, []);
  const hide = useCallback(() => {
    wanted.current = false;
    setAt(null);
  }, []);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width),
    [],
  );

  // As the platform's own tooltips: on hover (web) or long press (phone), gone on a press.
  const handlers =
    Platform.OS === 'web'
      ? { onHoverIn: show, onHoverOut: hide, onPressIn: hide }
      : { onLongPress: show, onPressOut: hide };

  const overlay = at ? (
    <Portal>
      <View
        pointerEvents="none"
        onLayout={onLayout}
        style={[
          styles.tip,
          {
            left: Math.max(EDGE, Math.min(at.x - width / 2, window.width - width - EDGE)),
            top: at.y + 4,
            backgroundColor: theme.colors.onSurface,
            borderRadius: theme.roundness,
            opacity: width ? 1 : 0,
          },
        ]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
        testID="tooltip-container"
      >
        <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
          {text}
        </Text>
      </View>
    </Portal>
  ) : null;

  return { anchor, handlers, overlay };
}

/**
 * An icon button with a 48 × 48 dp target and its tooltip. It is one control: one tab stop,
 * one name. The name a screen reader says is the tooltip followed by `subject` when given, so
 * a list of cards offers "Salin kode Kantor" rather than three identical "Salin kode" buttons.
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
  const { anchor, handlers, overlay } = useTooltip(tooltip);
  return (
    <View ref={anchor} collapsable={false}>
      <IconButton
        icon={glyph(icon)}
        size={24}
        style={styles.button}
        accessibilityLabel={subject ? `${tooltip} ${subject}` : tooltip}
        onPress={onPress}
        disabled={disabled}
        testID={testID}
        {...handlers}
      />
      {overlay}
    </View>
  );
}

/**
 * A tooltip over an element that is no control (a status chip): it shows on hover or long
 * press and takes no tab stop.
 */
export function TooltipArea({ tooltip, children }: { tooltip: string; children: ReactNode }) {
  const { anchor, handlers, overlay } = useTooltip(tooltip);
  return (
    <View ref={anchor} collapsable={false}>
      {/* At least a touch target high, so a long press for the tooltip is easy to land. */}
      <Pressable focusable={false} accessible={false} style={styles.area} {...handlers}>
        {children}
      </Pressable>
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    margin: 0,
    borderRadius: TOUCH_TARGET / 2,
  },
  area: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  tip: { position: 'absolute', paddingHorizontal: 16, paddingVertical: 6 },
});
