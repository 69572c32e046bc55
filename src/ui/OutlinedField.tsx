import { forwardRef, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
  type TextInputProps,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

/** Longest label the store takes, in UTF-16 code units. */
export const LABEL_MAX_LENGTH = 64;

type FieldProps = Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'onSubmitEditing'
  | 'returnKeyType'
  | 'submitBehavior'
  | 'autoFocus'
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'spellCheck'
  | 'autoComplete'
  | 'secureTextEntry'
  | 'placeholder'
  | 'testID'
> & {
  label: string;
  helper?: string;
  error?: string | null;
  /** Shows a counter and stops input at this length. */
  maxLength?: number;
  right?: ReactNode;
};

/**
 * An outlined single-line field with its helper or error line and, when it has a maximum, the
 * usual counter. The maximum counts UTF-16 code units, as the store's label rule does, so the
 * field never accepts a label the store would refuse for its length.
 */
export const OutlinedField = forwardRef<NativeTextInput, FieldProps>(function OutlinedField(
  { label, helper, error, maxLength, right, value, ...input },
  ref,
) {
  const below = error ?? helper;
  return (
    <View>
      <TextInput
        ref={ref}
        mode="outlined"
        outlineStyle={styles.outline}
        label={label}
        // The floating label is drawn apart from the input; this names the input itself.
        accessibilityLabel={label}
        value={value}
        error={Boolean(error)}
        maxLength={maxLength}
        multiline={false}
        right={right}
        {...input}
      />
      {below || maxLength ? (
        <View style={styles.below}>
          <HelperText
            type={error ? 'error' : 'info'}
            style={styles.helper}
            // An error appearing under the field is announced.
            accessibilityLiveRegion={error ? 'polite' : 'none'}
            aria-live={error ? 'polite' : 'off'}
          >
            {below ?? ''}
          </HelperText>
          {maxLength ? (
            <HelperText type="info">{`${(value ?? '').length}/${maxLength}`}</HelperText>
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  outline: { borderRadius: 4 },
  below: { flexDirection: 'row', justifyContent: 'space-between' },
  helper: { flex: 1 },
});
