import type { ComponentProps } from 'react';
import { Text } from 'react-native-paper';

/**
 * A text that screen readers announce when it appears or changes (an error line, a result):
 * a polite live region, or an assertive one for `alert`.
 */
export function Announced({
  alert = false,
  ...text
}: ComponentProps<typeof Text> & { alert?: boolean }) {
  return (
    <Text
      accessibilityLiveRegion={alert ? 'assertive' : 'polite'}
      aria-live={alert ? 'assertive' : 'polite'}
      role={alert ? 'alert' : 'status'}
      {...text}
    />
  );
}
