import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { TOUCH_TARGET } from './IconAction';

/**
 * Paper's button with a touch target of at least 48 dp each way (Paper's own is 40 high, and
 * a text button's may be narrower than 48). Takes every prop Paper's button takes.
 */
export function ActionButton({ contentStyle, ...props }: ComponentProps<typeof Button>) {
  return <Button {...props} contentStyle={[styles.target, contentStyle]} />;
}

const styles = StyleSheet.create({
  target: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET },
});
