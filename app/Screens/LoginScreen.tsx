/*
 * Lets the user sign in by phone number, e-mail or username together with a password. The chosen
 * mode is an index that picks the field shown, its validator and the name it is sent under. A
 * press on the button validates the form, sends the fields and turns each kind of result into a
 * message, or on success stores the session and then sets the shared login flag. Sign-up and the
 * forgotten-password notice are reached from the links below the button.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Chip, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { login, sync } from '../backend/endpoints';
import type { Field } from '../backend/encoding';
import { openStore } from '../storage';
import { startSession } from '../session';
import { useMyDataOnce } from '../MyData';
import { useMessageBar } from '../Components/MessageBar';
import { MyForm, MyTextField, useFormKey, type IconName } from '../Components/MyTextField';
import { AvatarBand } from '../Components/AvatarBand';
import { RoundButton } from '../Components/RoundButton';
import {
  validateLoginEmail,
  validateLoginPhone,
  validatePassword,
  validateUsername,
  type Validator,
} from '../validators';
import type { ShellStackParamList } from './navigation';

/** 0 phone number, 1 e-mail, 2 username, -1 no mode chosen. */
export type LoginMode = -1 | 0 | 1 | 2;

/**
 * What changes with the mode: the chip's text, the look and check of the text field, and in
 * `field` the name the value is sent under.
 */
interface ModeInfo {
  chip: string;
  label: string;
  icon: IconName;
  validator: Validator;
  field: string;
}

/**
 * The order is a contract: the LoginMode numbers index this list as well as texts, setters and the
 * identity array in loginUser. Adding or moving a mode means changing all of them together.
 */
export const loginModes: readonly ModeInfo[] = [
  {
    chip: 'Phone Number',
    label: 'Phone Number',
    icon: 'call',
    validator: validateLoginPhone,
    field: 'phoneNumber',
  },
  { chip: 'Email', label: 'Email', icon: 'email', validator: validateLoginEmail, field: 'email' },
  {
    chip: 'username',
    label: 'Username',
    icon: 'person',
    validator: validateUsername,
    field: 'username',
  },
];

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is shown as its string
 * form.
 */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<ShellStackParamList>>();
  const myData = useMyDataOnce();
  const show = useMessageBar();
  const formKey = useFormKey();

  // Each mode keeps its own text, so going from one chip to another and back does not lose what
  // was typed.
  const [usernameField, setUsernameField] = useState('');
  const [emailField, setEmailField] = useState('');
  const [passwordField, setPasswordField] = useState('');
  const [phoneNumberField, setPhoneNumberField] = useState('');
  const [loginMode, setLoginMode] = useState<LoginMode>(0);
  const [isLoading, setIsLoading] = useState(false);

  // Same order as loginModes: phone number, e-mail, username. `as const` makes these fixed tuples,
  // which lets the compiler check the index.
  const texts = [phoneNumberField, emailField, usernameField] as const;
  const setters = [setPhoneNumberField, setEmailField, setUsernameField] as const;

  // Nothing is sent until the mounted fields pass their validators. Values are trimmed first, the
  // password too. In mode 2 with ' abc ' typed, the list is ['username', 'abc'] followed by the
  // password pair; with no mode chosen it is empty.
  const loginUser = async () => {
    if (!formKey.validate()) return;
    const identity = [phoneNumberField.trim(), emailField.trim(), usernameField.trim()];
    const password = passwordField.trim();
    setIsLoading(true);
    const fields: Field[] =
      loginMode === -1
        ? []
        : [
            [loginModes[loginMode].field, identity[loginMode]],
            ['password', password],
          ];
    // The busy state covers the request alone; it ends before the result is handled, so storing
    // the session happens with the button already free.
    const result = await login(fields);
    setIsLoading(false);
    // Each kind has its own text. A 'status' result of 500 reads 'Some Error at Database
    // Connection 500', while 'ended' is shown as a fixed 401 in the same wording.
    switch (result.kind) {
      case 'ok':
        try {
          // Checked member by member as it is stored, so a broken name leaves the id stored.
          const waiting = await startSession(await openStore(), result.user);
          // Must come after the session has been stored: if opening the store or starting the
          // session throws, this line is skipped, the login flag stays as it was and the error is
          // shown. No navigation follows here; the shared flag is the screen's signal that the
          // login worked.
          myData.updateLogin(true);
          // Names kept for this user when an earlier session ended go now.
          if (waiting) void sync();
        } catch (e) {
          // Reached by failures of the store or the session. The sync is not waited for, so a
          // later rejection of it would not arrive here.
          show('Error: ' + errorText(e));
        }
        return;
      case 'invalid':
        show('Invalid Credentials !!!');
        return;
      case 'refused':
        // Too many attempts or a busy server: the user has to wait, not to look for a fault.
        show(result.reason);
        return;
      case 'status':
        show('Some Error at Database Connection ' + result.status);
        return;
      case 'ended':
        show('Some Error at Database Connection 401');
        return;
      case 'failed':
        show('Error: ' + result.error);
    }
  };

  // A tap on the chosen chip clears the choice: from 0, tapping 0 gives -1, and tapping 2 then
  // gives 2. The updater form compares with the latest mode, not the one from the last render.
  const chooseMode = (mode: 0 | 1 | 2) => setLoginMode((m) => (m === mode ? -1 : mode));
  // Undefined with no mode chosen, which takes the identity field and its validator off the form
  // and leaves the password alone. The JSX tests loginMode against -1 again so that the compiler
  // accepts it as an index into the tuples.
  const mode = loginMode === -1 ? undefined : loginModes[loginMode];

  // With keyboardShouldPersistTaps set to 'handled', a tap on the login button works while the
  // keyboard is open instead of just closing it. The identity field is keyed by its label, so
  // changing the mode mounts a new field and nothing held inside the old one carries over.
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="Login" />
      </Appbar.Header>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <AvatarBand share={0.25} />
        <Text variant="headlineSmall" style={styles.welcome}>
          आपका स्वागत है|
        </Text>
        <View style={styles.chips}>
          {loginModes.map((m, i) => (
            <Chip
              key={m.chip}
              selected={loginMode === i}
              // Given as an icon, the check is drawn by the app's icon, which screen readers skip.
              icon={loginMode === i ? 'check' : undefined}
              mode={loginMode === i ? 'flat' : 'outlined'}
              onPress={() => chooseMode(i as 0 | 1 | 2)}
              style={styles.chip}
              testID={'chip-' + m.chip.toLowerCase().replace(/\s+/g, '')}
              accessibilityState={{ selected: loginMode === i }}
              accessibilityLabel={m.chip}
            >
              {m.chip}
            </Chip>
          ))}
        </View>
        <MyForm formKey={formKey}>
          {mode && loginMode !== -1 && (
            <MyTextField
              key={mode.label}
              fieldText={texts[loginMode]}
              onChangeText={setters[loginMode]}
              fieldLabel={mode.label}
              fieldIcon={mode.icon}
              fieldValidator={mode.validator}
            />
          )}
          <MyTextField
            fieldText={passwordField}
            onChangeText={setPasswordField}
            fieldLabel="Password"
            fieldIcon="password"
            hideText
            fieldValidator={validatePassword}
          />
        </MyForm>
        <RoundButton
          label="लॉगिन"
          busy={isLoading}
          onPress={() => void loginUser()}
          testID="login-button"
        />
        <View style={styles.linkRow}>
          <Text>Not a member? </Text>
          <Text
            style={styles.link}
            onPress={() => navigation.push('SignupScreen')}
            accessibilityRole="link"
          >
            मेंबर बने
          </Text>
        </View>
        <View style={styles.linkRow}>
          <Text>Forget Password? </Text>
          <Text
            style={styles.link}
            onPress={() => navigation.push('ForgetPassScreen')}
            accessibilityRole="link"
          >
            पासवर्ड भूल गए
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The tall padding on `link` widens the area that takes a tap, since those links are bare text.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fff' },
  scroll: { paddingBottom: 30 },
  welcome: { textAlign: 'center', marginVertical: 14, fontWeight: 'bold' },
  chips: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginBottom: 8 },
  chip: { marginHorizontal: 4, minHeight: 50, justifyContent: 'center' },
  linkRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  link: { color: '#1565c0', fontWeight: 'bold', paddingVertical: 16, paddingHorizontal: 4 },
});
