// A text field whose visible label is also its accessible name, and where
// Enter (the keyboard's submit key) submits the form it belongs to.
import type { Ref } from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { fieldName, STAY_ON_SUBMIT } from './model';

type Props = Omit<TextInputProps, 'label' | 'mode' | 'onSubmitEditing'> & {
  /** The visible label; a trailing "*" marks a required field. */
  label: string;
  /** Called when Enter is pressed in the field. */
  onSubmit?: () => void;
  ref?: Ref<FieldHandle>;
};

/** What a screen may do with a field: put the focus in it. */
export type FieldHandle = { focus(): void };

export function TextField({ label, onSubmit, ref, ...rest }: Props) {
  const { name, required } = fieldName(label);
  return (
    <TextInput
      ref={ref as never}
      mode="outlined"
      label={label}
      accessibilityLabel={name}
      aria-required={required}
      onSubmitEditing={onSubmit}
      {...(onSubmit ? STAY_ON_SUBMIT : {})}
      {...rest}
    />
  );
}
