import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { backendUrl, paths, postForm } from '../backend';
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
  validateUsername,
  type Validator,
} from '../validators';
import { errorText } from './LoginScreen';
import { replaceShell, type ShellStackParamList } from './navigation';

type FieldName = 'name' | 'username' | 'email' | 'password' | 'phoneNumber' | 'city' | 'address';

const inputs: readonly {
  field: FieldName;
  label: string;
  icon: IconName;
  validator: Validator;
}[] = [
  { field: 'name', label: 'Name', icon: 'abc', validator: validateName },
  { field: 'username', label: 'Username', icon: 'person', validator: validateUsername },
  { field: 'phoneNumber', label: 'Phone Number', icon: 'phone', validator: validateSignupPhone },
  { field: 'city', label: 'City', icon: 'location-city', validator: validateCity },
  { field: 'address', label: 'Address', icon: 'location-history', validator: validateAddress },
  { field: 'email', label: 'Email', icon: 'email', validator: validateSignupEmail },
  { field: 'password', label: 'Password', icon: 'password', validator: validateSignupPassword },
];

const sendOrder: readonly FieldName[] = [
  'name',
  'username',
  'email',
  'password',
  'phoneNumber',
  'city',
  'address',
];

interface Outcome {
  title: string;
  text: string;
  success: boolean;
}

export function signupOutcome(status: number): Outcome {
  switch (status) {
    case 200:
      return { title: 'Success', text: 'User Added Successfully', success: true };
    case 203:
      return {
        title: 'Pre-Exist Username',
        text: 'Please Choose Another Username, this one already exists!',
        success: false,
      };
    case 204:
      return {
        title: 'Pre-Exist Phone Number',
        text: 'Please Enter diffrent Phone Number, this one already exists!',
        success: false,
      };
    case 205:
      return {
        title: 'Pre-Exist Email ID',
        text: 'Please Enter diffrent Email, this one already exists!',
        success: false,
      };
    default:
      return { title: 'Error!!!', text: 'Please Check your INTERNET Connection!', success: false };
  }
}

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
  const [values, setValues] = useState(empty);
  const [isLoading, setIsLoading] = useState(false);
  const [dialog, setDialog] = useState<Outcome | null>(null);

  const closeDialog = () => setDialog(null);
  useDialogBack(dialog !== null, closeDialog);

  const _handleSignup = async () => {
    if (!formKey.validate()) return;
    // Sent exactly as typed.
    const fields = sendOrder.map((k) => [k, values[k]] as const);
    try {
      setIsLoading(true);
      const answer = await postForm(paths.signup, fields);
      const outcome = signupOutcome(answer.status);
      // The new shell must start silent.
      if (outcome.success) myData.updateData(true, '', false);
      setDialog(outcome);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    } finally {
      setIsLoading(false);
    }
  };

  const onOk = () => {
    const success = dialog?.success ?? false;
    closeDialog();
    if (success) replaceShell();
  };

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
              url: backendUrl + paths.privacy,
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
