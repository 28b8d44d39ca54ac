/*
 * Provides the labelled text field of the forms and the means to validate all fields of a form
 * together. A screen makes a FormKey with useFormKey and wraps its fields in MyForm, which passes
 * the key down by context. Each MyTextField registers a check with that key while it is mounted;
 * validate runs the checks, and each one shows its own message under its field. The text itself is
 * owned by the screen and comes back through onChangeText.
 */
import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Validator } from '../validators';

/**
 * Validates one field, updates its message and returns true when the field passes.
 */
type Check = () => boolean;

/** Lets a screen validate every field on screen at once, the way a submit does. */
export class FormKey {
  private readonly checks = new Set<Check>();

  /**
   * Returns the function that removes the check again; a field uses it as its effect's cleanup, so
   * an unmounted field no longer takes part.
   */
  register(check: Check): () => void {
    this.checks.add(check);
    return () => {
      this.checks.delete(check);
    };
  }

  /** Runs every field's validator (each shows its own message); true when all pass. */
  validate(): boolean {
    let valid = true;
    // The check must stand before "&& valid": the other way round, the first failure would skip
    // the remaining checks and their messages would not appear. The loop runs over a copy, so a
    // change to the set meanwhile does not affect it. With no fields registered the result is
    // true.
    for (const check of [...this.checks]) valid = check() && valid;
    return valid;
  }
}

export function useFormKey(): FormKey {
  // The initializer runs once, so the screen keeps the same key through its renders and the fields
  // need not register again.
  const [key] = useState(() => new FormKey());
  return key;
}

/**
 * Null outside a MyForm; a field there works as usual but is not validated.
 */
const FormContext = createContext<FormKey | null>(null);

export function MyForm({ formKey, children }: { formKey: FormKey; children: React.ReactNode }) {
  return <FormContext.Provider value={formKey}>{children}</FormContext.Provider>;
}

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface MyTextFieldProps {
  fieldText: string;
  onChangeText: (text: string) => void;
  fieldLabel: string;
  hideText?: boolean;
  fieldIcon: IconName;
  /**
   * Returns the message to show, or undefined when the text is fine; without a validator the field
   * passes.
   */
  fieldValidator?: Validator;
}

/**
 * These are compared with the visible label, as in keyboardOf, so rewording or translating a label
 * also changes how the phone treats its input.
 */
const typedExactly = new Set(['Username', 'Email', 'Password']);

function keyboardOf(label: string): 'number-pad' | 'email-address' | 'default' {
  if (label === 'Phone Number') return 'number-pad';
  return label === 'Email' ? 'email-address' : 'default';
}

export function inputTestId(label: string): string {
  // Lowercases the label and drops its spaces: "Phone Number" becomes "input-phonenumber", and its
  // message gets "input-phonenumber-error".
  return 'input-' + label.toLowerCase().replace(/\s+/g, '');
}

export function MyTextField({
  fieldText,
  onChangeText,
  fieldLabel,
  hideText = false,
  fieldIcon,
  fieldValidator,
}: MyTextFieldProps) {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | undefined>(undefined);
  // The check is registered once per form, so its closure would keep the first render's text;
  // reading through this ref, renewed in each render, gives it the current text and validator.
  const latest = useRef({ fieldText, fieldValidator });
  latest.current = { fieldText, fieldValidator };

  useEffect(
    () =>
      form?.register(() => {
        const message = latest.current.fieldValidator?.(latest.current.fieldText);
        // The only place that sets the message, so it stays as it is while the user types, until
        // the next validate.
        setError(message);
        return message === undefined;
      }),
    [form],
  );

  return (
    <View style={styles.wrap}>
      <TextInput
        mode="outlined"
        label={fieldLabel}
        value={fieldText}
        onChangeText={onChangeText}
        secureTextEntry={hideText}
        keyboardType={keyboardOf(fieldLabel)}
        // Identities and passwords are typed exactly: no capital letter or correction of the phone's.
        autoCapitalize={typedExactly.has(fieldLabel) ? 'none' : 'sentences'}
        autoCorrect={!typedExactly.has(fieldLabel)}
        left={
          <TextInput.Icon
            icon={({ size, color }) => <MaterialIcons name={fieldIcon} size={size} color={color} />}
          />
        }
        outlineStyle={styles.outline}
        style={styles.input}
        error={error !== undefined}
        testID={inputTestId(fieldLabel)}
      />
      {error !== undefined && (
        <HelperText type="error" visible testID={inputTestId(fieldLabel) + '-error'}>
          {error}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginHorizontal: 20, marginVertical: 6 },
  input: { backgroundColor: '#eeeeee' },
  outline: { borderRadius: 30 },
});
