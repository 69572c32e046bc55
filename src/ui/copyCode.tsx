import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { CancelTimer } from '@/platform/clock';

import { useClipboard, useClock, useReportError, useTexts } from './ScreenServices';
import { TOUCH_TARGET } from './IconAction';
import { useMounted } from './useMounted';

/** How long "Code copied" stays on screen after a copy. */
export const COPIED_VISIBLE_MS = 2000;

export interface CopyCode {
  /**
   * Copies the digits of `code` (group spaces dropped) through the app's clipboard, which marks
   * the clip sensitive where the platform can, then shows the confirmation. A placeholder with
   * no digits copies nothing.
   */
  copy(code: string): void;
  /** The confirmation, to be rendered once per screen (it places itself at the bottom). */
  confirmation: ReactNode;
}

/**
 * The one way a shown code is copied: the sensitive clipboard path, then "Code copied".
 * `bottom` lifts the confirmation above a floating button at the screen's foot.
 */
export function useCopyCode({ bottom }: { bottom?: number } = {}): CopyCode {
  const clipboard = useClipboard();
  const clock = useClock();
  const reportError = useReportError();
  const mounted = useMounted();
  // Counts the copies so that a second copy while the first is shown is announced again.
  const [copies, setCopies] = useState(0);
  const [visible, setVisible] = useState(false);
  const cancelHide = useRef<CancelTimer | null>(null);

  useEffect(() => () => cancelHide.current?.(), []);

  const copy = useCallback(
    (code: string) => {
      const digits = code.replace(/\s/g, '');
      if (!/^\d+$/.test(digits)) return;
      clipboard.setText(digits).then(() => {
        if (!mounted.current) return;
        cancelHide.current?.();
        setCopies((n) => n + 1);
        setVisible(true);
        cancelHide.current = clock.setTimeout(() => {
          if (mounted.current) setVisible(false);
        }, COPIED_VISIBLE_MS);
      }, reportError);
    },
    [clipboard, clock, reportError, mounted],
  );

  return {
    copy,
    confirmation: <CopiedToast visible={visible} announceKey={copies} bottom={bottom} />,
  };
}

/**
 * "Code copied" at the bottom of the screen, in a polite live region that is always present, so
 * screen readers announce each copy (a region inserted with its text is not always read).
 */
export function CopiedToast({
  visible,
  announceKey = 0,
  bottom = 24,
}: {
  visible: boolean;
  announceKey?: number;
  bottom?: number;
}) {
  const t = useTexts();
  const theme = useTheme();
  return (
    <View
      pointerEvents="none"
      style={[styles.host, { bottom }]}
      testID="copied-region"
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {visible ? (
        <Text
          key={announceKey}
          testID="copied-toast"
          style={[
            styles.toast,
            { backgroundColor: theme.colors.inverseSurface, color: theme.colors.inverseOnSurface },
          ]}
        >
          {t('copy.done')}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A shown code that copies itself when tapped: a button named for what it does, with the code
 * read digit by digit, at least a touch target high. `children` draw the code.
 */
export function CopyableCode({
  spoken,
  onPress,
  style,
  testID,
  children,
}: {
  /** The code as a screen reader says it; null while there is no code (the tap does nothing). */
  spoken: string | null;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const t = useTexts();
  return (
    <Pressable
      role="button"
      accessibilityLabel={
        spoken === null ? t('a11y.code_unavailable') : t('copy.tap').replace('{code}', spoken)
      }
      disabled={spoken === null}
      onPress={onPress}
      style={[styles.pressable, style]}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  host: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  toast: { borderRadius: 8, paddingHorizontal: 16, paddingVertical: 12, overflow: 'hidden' },
  pressable: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET, justifyContent: 'center' },
});
