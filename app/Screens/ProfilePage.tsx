import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ImageBackground, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { parseJson, paths, postForm, textMember } from '../backend';
import { syncCounts, syncTaken } from '../backend/sync';
import { deleteAccount, exportData } from '../backend/account';
import { saveJsonFile } from '../platform/saveFile';
import { DeleteAccountDialog } from '../Components/DeleteAccountDialog';
import { bookKeys, openStore, readPending, type Store } from '../storage';
import { useMyData } from '../MyData';
import { debugLog } from '../debugLog';
import { useMessageBar } from '../Components/MessageBar';
import { useDialogBack } from '../Components/useDialogBack';
import type { IconName } from '../Components/MyTextField';
import { errorText, LoginScreen } from './LoginScreen';

const background = require('../assets/images/bg_profile.png');

/**
 * Sends the day's counts before a logout; true when nothing written on this device would be lost
 * by clearing the store.
 */
export async function syncBeforeLogout(store: Store): Promise<boolean> {
  let todaySent = false;
  try {
    const answer = await syncCounts();
    todaySent = syncTaken(answer);
    if (!todaySent) debugLog('Failed to send data. Status code: ' + answer.status);
  } catch (e) {
    debugLog('Error: ' + errorText(e));
  }
  const todayUnsent = !todaySent && bookKeys.some((k) => (store.get(k) ?? 0) > 0);
  return !todayUnsent && readPending(store).length === 0;
}

/** A long name is set smaller, so that it wraps to a few lines and leaves room for the rest. */
export function headingVariant(name: string): 'headlineMedium' | 'titleLarge' | 'titleMedium' {
  const length = [...name].length;
  if (length <= 24) return 'headlineMedium';
  return length <= 40 ? 'titleLarge' : 'titleMedium';
}

function InfoCard({ icon, children }: { icon: IconName; children: React.ReactNode }) {
  return (
    <Card style={styles.card}>
      <View style={styles.cardRow}>
        <MaterialIcons name={icon} size={26} color="#424242" style={styles.cardIcon} />
        <View style={styles.cardBody}>{children}</View>
      </View>
    </Card>
  );
}

export function ProfilePage() {
  const myData = useMyData();
  const { isLoggedIn } = myData;
  const show = useMessageBar();

  const userId = useRef('');
  const [isLoading, setIsLoading] = useState(true);
  const [isEditing, setIsEditing] = useState(false);
  const [nameField, setNameField] = useState('');
  const [emailField, setEmailField] = useState('');
  const [phoneNumberField, setPhoneNumberField] = useState('');
  const [confirmLoss, setConfirmLoss] = useState(false);
  const [askDelete, setAskDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [exporting, setExporting] = useState(false);

  const fetchUserDetails = useCallback(async () => {
    setIsLoading(true);
    try {
      const answer = await postForm(paths.myDetail, [['userId', userId.current]]);
      debugLog(String(answer.status));
      if (answer.status !== 200) return;
      const body = parseJson(answer.body);
      setNameField(textMember(body, 'name'));
      setEmailField(textMember(body, 'email'));
      setPhoneNumberField(textMember(body, 'phoneNumber'));
      setIsLoading(false);
    } catch (e) {
      debugLog(errorText(e));
    }
  }, []);

  const checkUser = useCallback(async () => {
    const stored = (await openStore()).get('userId');
    if (stored === undefined) {
      show('Please Login First');
      return;
    }
    userId.current = String(stored);
    debugLog('pont1 : ' + userId.current);
    void fetchUserDetails();
  }, [show, fetchUserDetails]);

  // Once per creation of the page, i.e. once per visit of the tab.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void checkUser().catch((e: unknown) => debugLog('Error: ' + errorText(e)));
  }, [checkUser]);

  const changeUserData = async (name: string, email: string, phoneNumber: string) => {
    const stored = (await openStore()).get('userId');
    if (stored === undefined) {
      show('Please Re-Login');
      return;
    }
    userId.current = String(stored);
    try {
      const answer = await postForm(paths.edit, [
        ['userId', userId.current],
        ['name', name],
        ['email', email],
        ['phoneNumber', phoneNumber],
      ]);
      if (answer.status === 200) {
        parseJson(answer.body);
        show('Your Profile data is Edited');
      } else {
        debugLog('Failed to send data. Status code: ' + answer.status);
        show('Check your INTERNET Connection!!!!');
      }
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
  };

  const finishLogout = async () => {
    setConfirmLoss(false);
    try {
      await postForm(paths.logout, []);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
    try {
      await (await openStore()).clear();
    } catch (e) {
      debugLog('Error: ' + errorText(e));
      return;
    }
    myData.updateLogin(false);
  };

  const logout = async () => {
    try {
      const store = await openStore();
      if (await syncBeforeLogout(store)) await finishLogout();
      else setConfirmLoss(true);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
  };

  useDialogBack(confirmLoss, () => setConfirmLoss(false));

  const downloadMyData = async () => {
    setExporting(true);
    try {
      const result = await exportData();
      if (result.kind === 'ok') {
        await saveJsonFile(result.fileName, result.json);
        return;
      }
      debugLog(result.kind === 'failed' ? 'Error: ' + result.error : 'Export: ' + result.kind);
      show('Could not download your data, please try again');
    } catch (e) {
      debugLog('Error: ' + errorText(e));
      show('Could not download your data, please try again');
    } finally {
      setExporting(false);
    }
  };

  const removeAccount = async (password: string) => {
    setDeleting(true);
    const result = await deleteAccount(password);
    setDeleting(false);
    switch (result.kind) {
      case 'ok':
        setAskDelete(false);
        try {
          await (await openStore()).clear();
        } catch (e) {
          debugLog('Error: ' + errorText(e));
        }
        myData.updateLogin(false);
        show('Account deleted');
        return;
      case 'status':
        if (result.status === 400) {
          show('Wrong password');
          return;
        }
        debugLog('Failed to send data. Status code: ' + result.status);
        break;
      case 'ended':
        debugLog('Failed to send data. Status code: 401');
        break;
      case 'failed':
        debugLog('Error: ' + result.error);
        break;
    }
    show('Could not delete the account, please try again');
  };

  const onFirstButton = () => {
    if (!isEditing) {
      setIsEditing(true);
      return;
    }
    setIsEditing(false);
    void changeUserData(nameField, emailField, phoneNumberField);
  };

  const onCancel = () => {
    setIsEditing(false);
    void fetchUserDetails();
  };

  if (!isLoggedIn) return <LoginScreen />;

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="My Profile" />
        <Text style={styles.logoutWord} onPress={() => void logout()}>
          logout
        </Text>
        <Appbar.Action
          icon={({ size, color }) => <MaterialIcons name="logout" size={size} color={color} />}
          onPress={() => void logout()}
          accessibilityLabel="logout-icon"
          testID="logout-icon"
        />
      </Appbar.Header>
      <ImageBackground source={background} resizeMode="cover" style={styles.fill}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.gap20} />
          {isEditing ? (
            <Text> </Text>
          ) : (
            <Text
              variant={headingVariant(nameField)}
              style={styles.heading}
              testID="profile-heading"
            >
              {nameField}
            </Text>
          )}
          <View style={styles.gap10} />
          {isEditing ? (
            <InfoCard icon="person">
              <TextInput
                value={nameField}
                onChangeText={setNameField}
                placeholder="Enter your Name"
                style={styles.input}
                testID="profile-name"
              />
            </InfoCard>
          ) : (
            <Text> </Text>
          )}
          <InfoCard icon="email">
            {isEditing ? (
              <TextInput
                value={emailField}
                onChangeText={setEmailField}
                placeholder="Enter your email"
                style={styles.input}
                testID="profile-email"
              />
            ) : (
              <Text style={styles.value} testID="profile-email-text">
                {emailField}
              </Text>
            )}
          </InfoCard>
          <View style={styles.gap10} />
          <InfoCard icon="phone">
            {isEditing ? (
              <TextInput
                value={phoneNumberField}
                onChangeText={setPhoneNumberField}
                placeholder="Enter your Phone  Number"
                style={styles.input}
                testID="profile-phone"
              />
            ) : (
              <Text style={styles.value} testID="profile-phone-text">
                {phoneNumberField}
              </Text>
            )}
          </InfoCard>
          <View style={styles.gap10} />
          <View style={styles.buttons}>
            <Button mode="contained" onPress={onFirstButton} testID="profile-primary">
              {isLoading ? (
                <ActivityIndicator color="#fff" testID="profile-spinner" />
              ) : isEditing ? (
                'सेव करे'
              ) : (
                'Edit Profile'
              )}
            </Button>
            {isEditing && (
              <Button mode="contained" onPress={onCancel}>
                कैंसिल
              </Button>
            )}
          </View>
          <View style={styles.gap10} />
          <View style={styles.buttons}>
            <Button
              mode="contained-tonal"
              onPress={() => void downloadMyData()}
              loading={exporting}
              disabled={exporting}
              testID="export-data"
            >
              Download my data
            </Button>
            <Button
              mode="outlined"
              textColor="#b71c1c"
              onPress={() => setAskDelete(true)}
              testID="delete-account"
            >
              Delete account
            </Button>
          </View>
          <View style={styles.gap40} />
        </ScrollView>
      </ImageBackground>
      <DeleteAccountDialog
        visible={askDelete}
        busy={deleting}
        onCancel={() => setAskDelete(false)}
        onDelete={(password) => void removeAccount(password)}
      />
      <Portal>
        <Dialog
          visible={confirmLoss}
          onDismiss={() => setConfirmLoss(false)}
          testID="logout-confirm"
        >
          <Dialog.Title>Names not synced</Dialog.Title>
          <Dialog.Content>
            <Text>
              The names written since the last sync could not be sent to the server. If you log out
              now they will be lost.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirmLoss(false)}>Cancel</Button>
            <Button onPress={() => void finishLogout()}>Logout anyway</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 16 },
  heading: { textAlign: 'center', fontWeight: 'bold', color: '#212121' },
  logoutWord: { fontSize: 16, marginRight: 4 },
  card: { marginVertical: 4, backgroundColor: '#ffffffee' },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  cardIcon: { marginRight: 12 },
  cardBody: { flex: 1 },
  value: { fontSize: 16 },
  input: { backgroundColor: 'transparent' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap40: { height: 40 },
});
