import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { CancelTimer } from '@/platform/clock';

import { Announced } from './Announced';
import { useClipboard, useClock, useReportError } from './ScreenServices';

/** How long the confirmation of a copy stays on screen. */
export const COPY_CONFIRMATION_MS = 2000;

/**
 * Copies a code and confirms it. `copy(code)` puts the code on the clipboard; once the
 * clipboard has it, `confirming` counts the copy (it is 0 again {@link COPY_CONFIRMATION_MS}
 * after the last one). A failed copy confirms nothing and goes to the error hooks. Pair it with
 * {@link CopyConfirmation}, which shows and announces the confirmation.
 */
export function useCopyCode(): { copy: (code: string) => void; confirming: number } {
  const clipboard = useClipboard();
  const clock = useClock();
  const reportError = useReportError();
  const [confirming, setConfirming] = useState(0);
  const timer = useRef<CancelTimer | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      timer.current?.();
    };
  }, []);

  const copy = useCallback(
    (code: string) => {
      clipboard
        .setText(code)
        .then(() => {
          if (!shown.current) return;
          timer.current?.();
          setConfirming((count) => count + 1);
          timer.current = clock.setTimeout(() => setConfirming(0), COPY_CONFIRMATION_MS);
        })
        .catch(reportError);
    },
    [clipboard, clock, reportError],
  );

  return { copy, confirming };
}

/**
 * The short "code copied" line at the foot of a screen. It is a polite live region that stays
 * mounted, empty while hidden, so a screen reader hears each confirmation as it appears.
 */
export function CopyConfirmation({
  confirming,
  text,
  bottom = 88,
}: {
  /** `confirming` of {@link useCopyCode}. */
  confirming: number;
  text: string;
  /** Distance from the screen's foot, above a floating button when there is one. */
  bottom?: number;
}) {
  const theme = useTheme();
  const visible = confirming > 0;
  return (
    <View pointerEvents="none" style={[styles.wrapper, { bottom }]}>
      <Announced
        testID="copy-confirmation"
        style={[
          styles.pill,
          visible
            ? {
                backgroundColor: theme.colors.inverseSurface,
                color: theme.colors.inverseOnSurface,
                borderRadius: theme.roundness * 4,
              }
            : styles.hidden,
        ]}
      >
        {/* A second copy within the time changes the text by an invisible mark, or a screen
            reader would hear nothing new. */}
        {visible ? text + (confirming % 2 === 0 ? '\u200B' : '') : ''}
      </Announced>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  pill: { paddingHorizontal: 16, paddingVertical: 10 },
  hidden: { padding: 0 },
});
