import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * A linear progress bar drawn and announced as Paper's, without its animations: Paper's bar
 * measures itself and starts two animations at every change, which made most of a code tick's
 * cost; a countdown moving by one thirtieth a second needs no easing. 4 high; its width comes
 * from `style` or the layout around it. Its value (0 to 100) is exposed to assistive technology.
 */
export function StepBar({
  progress,
  label,
  style,
  testID,
  color,
}: {
  progress: number;
  /** The filled part's colour; the theme's primary colour by default. */
  color?: string;
  /** What the bar measures, for a screen reader. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <View
      accessible
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      aria-label={label}
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }, style]}
      testID={testID}
    >
      <View
        style={[
          styles.fill,
          { width: `${progress * 100}%`, backgroundColor: color ?? theme.colors.primary },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, overflow: 'hidden' },
  fill: { height: '100%' },
});
