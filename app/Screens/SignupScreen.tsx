/*
 * Shows the signup form, sends it and answers with a dialog. The inputs table drives the fields,
 * and what is typed collects in one values object under the same field names. _handleSignup
 * validates the form, sends the values and has signupOutcome turn the result into the dialog's
 * content. The success flag in that content then decides whether OK opens the new shell or just
 * returns to the form.
 */
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { privacyPageUrl, signup, type SignupOutcome } from '../backend/endpoints';
import { useMyDataOnce } from '../MyData';
import { debugLog } from '../debugLog';
import { MyForm, MyTextField, useFormKey, type IconName } from '../Components/MyTextField';
import { AvatarBand } from '../Components/AvatarBand';
import { RoundButton } from '../Components/RoundButton';
import { useDialogBack } from '../Components/useDialogBack';
import {
  validateAddress,
  validateCity,
  validateName,
  validateSignupPassword,
  validateSignupEmail,
  validateSignupPhone,
  validateSignupUsername,
  type Validator,
} from '../validators';
import { replaceShell, type ShellStackParamList } from './navigation';

/**
 * These names link the inputs table, the values object and the data passed to signup, so renaming
 * one changes what is sent.
 */
type FieldName = 'name' | 'username' | 'email' | 'password' | 'phoneNumber' | 'city' | 'address';

/**
 * The array order is the order on screen, and it differs from the order in FieldName. A field
 * added to the type also needs a row here, since the compiler checks the keys of the empty values
 * but not the completeness of this list.
 */
const inputs: readonly {
  field: FieldName;
  label: string;
  icon: IconName;
  validator: Validator;
}[] = [
  { field: 'name', label: 'Name', icon: 'abc', validator: validateName },
  { field: 'username', label: 'Username', icon: 'person', validator: validateSignupUsername },
  { field: 'phoneNumber', label: 'Phone Number', icon: 'phone', validator: validateSignupPhone },
  { field: 'city', label: 'City', icon: 'location-city', validator: validateCity },
  { field: 'address', label: 'Address', icon: 'location-history', validator: validateAddress },
  { field: 'email', label: 'Email', icon: 'email', validator: validateSignupEmail },
  { field: 'password', label: 'Password', icon: 'password', validator: validateSignupPassword },
];

/**
 * What the dialog shows, plus the flag that onOk reads to choose the next step.
 */
interface Outcome {
  title: string;
  text: string;
  success: boolean;
}

/**
 * Looked up directly with the field the backend reports as taken. The Record type demands an entry
 * for each of the three, so the lookup needs no fallback.
 */
const taken: Record<'username' | 'phoneNumber' | 'email', Outcome> = {
  username: {
    title: 'Pre-Exist Username',
    text: 'Please Choose Another Username, this one already exists!',
    success: false,
  },
  phoneNumber: {
    title: 'Pre-Exist Phone Number',
    text: 'Please Enter diffrent Phone Number, this one already exists!',
    success: false,
  },
  email: {
    title: 'Pre-Exist Email ID',
    text: 'Please Enter diffrent Email, this one already exists!',
    success: false,
  },
};

/** The dialog of an answered signup; undefined when no answer came. */
export function signupOutcome(result: SignupOutcome): Outcome | undefined {
  // Separates answers the user can act on from a call that failed. A taken email, for example,
  // arrives as kind 'taken' with field 'email' and gives the 'Pre-Exist Email ID' dialog.
  switch (result.kind) {
    case 'ok':
      return { title: 'Success', text: 'User Added Successfully', success: true };
    case 'taken':
      return taken[result.field];
    case 'refused':
      // The reason is shown to the user just as it came with the result.
      return { title: 'Error!!!', text: result.reason, success: false };
    case 'status':
    // Both kinds share one text, so the dialog does not tell them apart.
    case 'ended':
      return { title: 'Error!!!', text: 'Please Check your INTERNET Connection!', success: false };
    case 'failed':
      // No dialog opens in this case; the caller logs the error, and the form stays filled in for
      // another try.
      return undefined;
  }
}

/**
 * The starting values of the form. Edits copy the object before changing a field, so this constant
 * stays blank and can serve again the next time the screen is mounted.
 */
const empty: Record<FieldName, string> = {
  name: '',
  username: '',
  email: '',
  password: '',
  phoneNumber: '',
  city: '',
  address: '',
};

export function SignupScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<ShellStackParamList>>();
  const myData = useMyDataOnce();
  const formKey = useFormKey();
  // Each edit is merged into the latest values through an updater function, so changes to two
  // fields within one render do not undo each other.
  const [values, setValues] = useState(empty);
  const [isLoading, setIsLoading] = useState(false);
  const [dialog, setDialog] = useState<Outcome | null>(null);

  const closeDialog = () => setDialog(null);
  useDialogBack(dialog !== null, closeDialog);

  // One signup at a time: a second tap while one is out would be refused as a taken username.
  const sending = useRef(false);
  const _handleSignup = async () => {
    // The running request is checked first, so a repeated tap does not validate again. An invalid
    // form returns before the flag is set, leaving the button usable after the correction.
    if (sending.current || !formKey.validate()) return;
    sending.current = true;
    setIsLoading(true);
    // Sent exactly as typed.
    const result = await signup(values);
    const outcome = signupOutcome(result);
    if (result.kind === 'failed') debugLog('Error: ' + result.error);
    // The new shell must start silent.
    if (outcome?.success) myData.setSoundOn(false);
    // Without an outcome the earlier dialog state is left alone, and the button simply stops being
    // busy.
    if (outcome) setDialog(outcome);
    setIsLoading(false);
    sending.current = false;
  };

  // After a success the whole shell is replaced. After any other outcome just the dialog closes,
  // and the typed values remain for correction.
  const onOk = () => {
    const success = dialog?.success ?? false;
    closeDialog();
    if (success) replaceShell();
  };

  // The password is the one field whose text is hidden. Taps are handled while the keyboard is
  // open, so the button responds without a first tap to close the keyboard. The dialog sits in a
  // Portal, which draws it above the scrolling form.
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="सदस्य बने" />
      </Appbar.Header>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <AvatarBand share={0.3} />
        <Text variant="headlineSmall" style={styles.heading}>
          पंजीकरण कराए
        </Text>
        <MyForm formKey={formKey}>
          {inputs.map((input) => (
            <MyTextField
              key={input.field}
              fieldText={values[input.field]}
              onChangeText={(t) => setValues((v) => ({ ...v, [input.field]: t }))}
              fieldLabel={input.label}
              fieldIcon={input.icon}
              hideText={input.field === 'password'}
              fieldValidator={input.validator}
            />
          ))}
        </MyForm>
        <RoundButton
          label="लॉगिन"
          busy={isLoading}
          onPress={() => void _handleSignup()}
          testID="signup-button"
        />
        <Text
          style={styles.privacy}
          onPress={() =>
            navigation.push('WebViewScreen', {
              url: privacyPageUrl,
              title: 'Privacy policy',
            })
          }
          accessibilityRole="link"
          testID="signup-privacy"
        >
          खाता बनाकर आप हमारी गोपनीयता नीति मानते हैं · Privacy policy
        </Text>
      </ScrollView>
      <Portal>
        <Dialog visible={dialog !== null} onDismiss={closeDialog} testID="signup-dialog">
          <Dialog.Title>{dialog?.title}</Dialog.Title>
          <Dialog.Content>
            <Text>{dialog?.text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onOk}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fff' },
  scroll: { paddingBottom: 40 },
  heading: { textAlign: 'center', marginVertical: 14, fontWeight: 'bold' },
  privacy: {
    textAlign: 'center',
    marginTop: 16,
    color: '#424242',
    textDecorationLine: 'underline',
  },
});
