// The app's text field.

import { type ComponentProps, useState } from 'react';
import { Text as NativeText, Platform } from 'react-native';
import { TextInput } from 'react-native-paper';

import { palette } from '../theme';
import { HIDDEN_ON_WEB } from './icon';
import { useRiderTheme } from './riderTheme';

type TextInputProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'theme'>;

/**
 * Paper's outlined input in the app's look: a light fill, a thin outline that darkens on focus,
 * and a label that is ink and bold whenever it floats above the field (focused or filled).
 */
export function RiderTextInput(props: TextInputProps) {
  const { rider } = useRiderTheme();
  const input = rider.textInput;
  const [focused, setFocused] = useState(false);
  const { onFocus, onBlur, style, label, ...rest } = props;
  const floated = focused || (props.value ?? '') !== '';
  return (
    <TextInput
      mode="outlined"
      autoCorrect={false}
      outlineColor={input.outline}
      activeOutlineColor={input.focusedOutline}
      textColor={palette.ink}
      outlineStyle={{
        borderRadius: input.radius,
        borderWidth: focused ? input.focusedOutlineWidth : input.outlineWidth,
      }}
      theme={{
        colors: {
          onSurfaceVariant: floated ? (input.floatingLabel.color as string) : input.label,
          primary: input.focusedOutline,
        },
      }}
      // Paper draws the label in two layers; a plain text of its own carries the weight to both
      // and inherits their colour otherwise.
      label={
        typeof label === 'string' ? (
          <NativeText style={floated ? input.floatingLabel : null} {...HIDDEN_ON_WEB}>
            {label}
          </NativeText>
        ) : (
          label
        )
      }
      // In a browser the field is named by its label, which is drawn apart from it (twice), unless
      // it is given a name of its own.
      {...(Platform.OS === 'web' && typeof label === 'string'
        ? { 'aria-label': props.accessibilityLabel ?? label }
        : null)}
      style={[{ backgroundColor: input.fill }, style]}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      {...rest}
    />
  );
}
