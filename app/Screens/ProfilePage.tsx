/*
 * Shows the signed-in user's name, email and phone number, lets them be edited, and carries out
 * logout, data export and account deletion; without a login it draws the login form instead. The
 * user id goes from the store into a ref, which the detail request sends and compares again once
 * the answer is in. One set of field states backs both the read view and the inputs, so a fetch
 * overwrites unsaved typing. Logout has a fixed order: sync, ask if something stayed unsent, end
 * the server session, clear the local login, then flip the shared login flag, whose change resets
 * this page.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ImageBackground, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  deleteAccount,
  editProfile,
  exportData,
  failureLine,
  fetchMyDetail,
  logout as endServerSession,
  statusOf,
  sync,
} from '../backend/endpoints';
import { saveJsonFile } from '../platform/saveFile';
import { DeleteAccountDialog } from '../Components/DeleteAccountDialog';
import { bookKeys, openStore, sendableDays, type Store } from '../storage';
import { useMyData } from '../MyData';
import { debugLog } from '../debugLog';
import { useMessageBar } from '../Components/MessageBar';
import { useDialogBack } from '../Components/useDialogBack';
import { useDialogFocus } from '../Components/useDialogFocus';
import type { IconName } from '../Components/MyTextField';
import { forgetAccount, logOut } from '../session';
import { errorText, LoginScreen } from './LoginScreen';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string; a path put
 * together at run time would not be found.
 */
const background = require('../assets/images/bg_profile.png');

/**
 * Sends the day's counts before a logout: whether today's reached the server, and whether
 * everything of this user did.
 */
export async function syncBeforeLogout(
  store: Store,
): Promise<{ todaySent: boolean; allSent: boolean }> {
  // The sync has to finish before the store is read below, so that the answer describes what is
  // left after the attempt and not before it.
  const result = await sync();
  const todaySent = result.kind === 'ok';
  if (result.kind !== 'ok') debugLog(failureLine(result));
  // A failed sync matters only if there was something to send. With every book at 0 or unset this
  // is false and the logout needs no question; a single book at 5 makes it true.
  const todayUnsent = !todaySent && bookKeys.some((k) => (store.get(k) ?? 0) > 0);
  const userId = store.get('userId');
  // Earlier days are looked at even when today's sync succeeded, because either kind of leftover
  // alone makes `allSent` false. Without a stored user id no day can be matched to an owner, so
  // none counts as unsent.
  const earlierUnsent = userId !== undefined && sendableDays(store, userId).length > 0;
  return { todaySent, allSent: !todayUnsent && !earlierUnsent };
}

/** A long name is set smaller, so that it wraps to a few lines and leaves room for the rest. */
export function headingVariant(name: string): 'headlineMedium' | 'titleLarge' | 'titleMedium' {
  // Spreading the string counts code points, where `name.length` would count an emoji as two. A
  // name of 24 gets the largest heading, 25 to 40 the middle one, and 41 or more the smallest.
  const length = [...name].length;
  if (length <= 24) return 'headlineMedium';
  return length <= 40 ? 'titleLarge' : 'titleMedium';
}

/**
 * The body takes the width left beside the icon, so a long value wraps inside the card. The icon
 * is hidden from screen readers because the text or input next to it already says what the row
 * holds.
 */
function InfoCard({ icon, children }: { icon: IconName; children: React.ReactNode }) {
  return (
    <Card style={styles.card}>
      <View style={styles.cardRow}>
        <MaterialIcons name={icon} size={26} color="#424242" style={styles.cardIcon} aria-hidden />
        <View style={styles.cardBody}>{children}</View>
      </View>
    </Card>
  );
}

/**
 * A login or logout changes the flag but keeps this component and its state, so the details of one
 * user have to be cleared by hand before the next one is shown. The hooks all stand above the
 * early return for the login form, since React needs the same hooks in the same order at every
 * render.
 */
export function ProfilePage() {
  const myData = useMyData();
  const { isLoggedIn } = myData;
  const show = useMessageBar();

  // A ref and not state: code that resumes after an await has to see the id as it is then, while a
  // state value would be the one captured when the call began. An empty string means that no user
  // is set.
  const userId = useRef('');
  // True from the start, so the first button shows a spinner until all three fields have been read
  // from an answer.
  const [isLoading, setIsLoading] = useState(true);
  const [isEditing, setIsEditing] = useState(false);
  const [nameField, setNameField] = useState('');
  const [emailField, setEmailField] = useState('');
  const [phoneNumberField, setPhoneNumberField] = useState('');
  const [confirmLoss, setConfirmLoss] = useState(false);
  const [askDelete, setAskDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState('');
  const [exporting, setExporting] = useState(false);

  // It reads only a ref and state setters, so it needs no dependencies and keeps one identity; the
  // effects that reach it through `checkUser` are therefore not run again because of it.
  const fetchUserDetails = useCallback(async () => {
    setIsLoading(true);
    const asked = userId.current;
    const result = await fetchMyDetail(asked);
    // The answer for a user who has logged out since is dropped.
    if (asked !== userId.current) return;
    if (result.kind === 'failed') {
      debugLog(result.error);
      return;
    }
    debugLog(String(statusOf(result)));
    // Any other outcome leaves the fields as they were.
    if (result.kind !== 'ok') return;
    // Reading a field can throw. The setters before it have then already been called: if the phone
    // number cannot be read, the name and the email are still updated.
    try {
      setNameField(result.user.text('name'));
      setEmailField(result.user.text('email'));
      setPhoneNumberField(result.user.text('phoneNumber'));
      setIsLoading(false);
    } catch (e) {
      debugLog(errorText(e));
    }
  }, []);

  // `tellMissing` separates the two callers: opening the page without a stored user shows a
  // message, while the run after a login stays quiet.
  const checkUser = useCallback(
    async (tellMissing: boolean) => {
      const stored = (await openStore()).get('userId');
      if (stored === undefined) {
        if (tellMissing) show('Please Login First');
        return;
      }
      // This has to come before the fetch, which takes its id from the ref and not from a
      // parameter.
      userId.current = String(stored);
      debugLog('pont1 : ' + userId.current);
      void fetchUserDetails();
    },
    [show, fetchUserDetails],
  );

  // Once per creation of the page, i.e. once per visit of the tab.
  const checked = useRef(false);
  // The ref limits this to one run even when `checkUser` gets a new identity, as it does if `show`
  // changes. Without it the request, or the message about a missing login, would be repeated.
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void checkUser(true).catch((e: unknown) => debugLog('Error: ' + errorText(e)));
  }, [checkUser]);

  // A login on this page shows that user's details at once; a logout forgets the last user's.
  const wasLoggedIn = useRef(isLoggedIn);
  // The comparison with the last seen flag makes the first run, and runs caused only by a new
  // `checkUser`, do nothing. Only a real change from logged in to logged out, or back, goes
  // further.
  useEffect(() => {
    if (isLoggedIn === wasLoggedIn.current) return;
    wasLoggedIn.current = isLoggedIn;
    if (isLoggedIn) {
      void checkUser(false).catch((e: unknown) => debugLog('Error: ' + errorText(e)));
      return;
    }
    // Emptying the id also makes a detail answer still on its way fail the comparison in
    // `fetchUserDetails`, so it cannot refill the fields cleared below.
    userId.current = '';
    setIsEditing(false);
    setIsLoading(true);
    setNameField('');
    setEmailField('');
    setPhoneNumberField('');
  }, [isLoggedIn, checkUser]);

  // The id is read from the store again at saving, so the edit goes to the account stored at that
  // moment and not to one remembered from the last fetch.
  const changeUserData = async (name: string, email: string, phoneNumber: string) => {
    const stored = (await openStore()).get('userId');
    if (stored === undefined) {
      show('Please Re-Login');
      return;
    }
    userId.current = String(stored);
    const result = await editProfile(userId.current, { name, email, phoneNumber });
    switch (result.kind) {
      // No fetch is needed here, because the fields already hold the values that were sent.
      case 'ok':
        show('Your Profile data is Edited');
        return;
      case 'refused':
        // Our server said what it did not take; the page shows again what it holds.
        show(result.reason);
        void fetchUserDetails();
        return;
      case 'status':
      case 'ended':
        debugLog(failureLine(result));
        show('Check your INTERNET Connection!!!!');
        return;
      case 'failed':
        debugLog(failureLine(result));
    }
  };

  // Carries the sync's outcome from `logout` to `finishLogout`, which may run much later, when the
  // dialog's button is pressed. Nothing on screen depends on it, so a ref spares a render.
  const todaySent = useRef(false);
  const finishLogout = async () => {
    setConfirmLoss(false);
    // A failure to end the server session is only logged: the user can still log out on this phone
    // without a connection.
    const ended = await endServerSession();
    if (ended.kind === 'failed') debugLog('Error: ' + ended.error);
    try {
      // Names that could not be sent stay on the phone for their owner's next login.
      await logOut(await openStore(), todaySent.current);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
      // If the local logout throws, the flag stays as it is, and the page goes on showing the user
      // as logged in.
      return;
    }
    // This comes last because it swaps the page for the login form and sets off the effect that
    // clears the fields; the stored login has to be dealt with by then.
    myData.updateLogin(false);
  };

  // With everything sent, the logout runs through without a question. Otherwise it stops after the
  // sync and leaves the choice to the dialog: Cancel keeps the login, and confirming calls
  // `finishLogout` with the outcome remembered here.
  const logout = async () => {
    try {
      const store = await openStore();
      const sent = await syncBeforeLogout(store);
      todaySent.current = sent.todaySent;
      if (sent.allSent) await finishLogout();
      else setConfirmLoss(true);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
  };

  // The callback does the same as the Cancel button: it only lowers the flag, so the user stays
  // logged in.
  useDialogBack(confirmLoss, () => setConfirmLoss(false));
  useDialogFocus(confirmLoss, 'logout-confirm', 'Names not synced');

  const downloadMyData = async () => {
    setExporting(true);
    try {
      const result = await exportData();
      // The early return skips the message below but still passes through `finally`, which enables
      // the button again on every path. An answer other than `ok` and an error thrown while saving
      // end in the same message.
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
    setDeleteError('');
    const result = await deleteAccount(password);
    // Lowered before the outcome is looked at, so the dialog is no longer busy whichever branch
    // follows.
    setDeleting(false);
    switch (result.kind) {
      case 'ok':
        setAskDelete(false);
        // The server has already deleted the account here, so trouble with clearing the phone's
        // store is logged and does not hold back the logout that follows.
        try {
          await forgetAccount(await openStore());
        } catch (e) {
          debugLog('Error: ' + errorText(e));
        }
        myData.updateLogin(false);
        show('Account deleted');
        return;
      case 'wrongPassword':
        setDeleteError('Wrong password');
        return;
      case 'refused':
        setDeleteError(result.reason);
        return;
      // These three leave the switch with `break` where the others return, and so reach the
      // general message at the end. The dialog stays open for another try.
      case 'status':
      case 'ended':
      case 'failed':
        debugLog(failureLine(result));
        break;
    }
    setDeleteError('Could not delete the account, please try again');
  };

  // One button does two jobs: the first press opens the inputs, the next one saves. Edit mode ends
  // before the server has answered, so the page shows the typed values meanwhile; a refusal
  // fetches the server's values again.
  const onFirstButton = () => {
    if (!isEditing) {
      setIsEditing(true);
      return;
    }
    setIsEditing(false);
    void changeUserData(nameField, emailField, phoneNumberField);
  };

  // No copy of the values from before the edit is kept, so they are restored by asking the server
  // for them.
  const onCancel = () => {
    setIsEditing(false);
    void fetchUserDetails();
  };

  if (!isLoggedIn) return <LoginScreen />;

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="My Profile" />
        <Text
          style={styles.logoutWord}
          onPress={() => void logout()}
          accessibilityRole="button"
          testID="logout-word"
        >
          logout
        </Text>
        <Appbar.Action
          icon={({ size, color }) => (
            <MaterialIcons name="logout" size={size} color={color} aria-hidden />
          )}
          onPress={() => void logout()}
          accessibilityLabel="logout"
          style={styles.target}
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
                accessibilityLabel="Name"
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
                accessibilityLabel="Email"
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
                accessibilityLabel="Phone Number"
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
            <Button
              mode="contained"
              onPress={onFirstButton}
              contentStyle={styles.buttonTarget}
              accessibilityLabel={isLoading ? 'Loading' : undefined}
              testID="profile-primary"
            >
              {isLoading ? (
                <ActivityIndicator color="#fff" testID="profile-spinner" />
              ) : isEditing ? (
                'सेव करे'
              ) : (
                'Edit Profile'
              )}
            </Button>
            {isEditing && (
              <Button mode="contained" onPress={onCancel} contentStyle={styles.buttonTarget}>
                कैंसिल
              </Button>
            )}
          </View>
          <View style={styles.gap10} />
          <View style={[styles.buttons, styles.wrap]}>
            <Button
              mode="contained-tonal"
              onPress={() => void downloadMyData()}
              loading={exporting}
              disabled={exporting}
              contentStyle={styles.buttonTarget}
              testID="export-data"
            >
              Download my data
            </Button>
            <Button
              mode="outlined"
              textColor="#b71c1c"
              onPress={() => setAskDelete(true)}
              contentStyle={styles.buttonTarget}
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
        error={deleteError}
        onCancel={() => {
          // Without this, an error such as a wrong password would still be on show when the dialog
          // is opened the next time.
          setDeleteError('');
          setAskDelete(false);
        }}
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
              The names written since the last sync could not be sent to the server yet. They stay
              on this phone and are sent when you log in here again.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirmLoss(false)} contentStyle={styles.buttonTarget}>
              Cancel
            </Button>
            <Button onPress={() => void finishLogout()} contentStyle={styles.buttonTarget}>
              Logout anyway
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * `flexGrow` lets the column fill the screen and centre its content when that is short, yet scroll
 * when it is taller. The card colour ends in `ee`, 238 of 255 or about 93 percent opaque, so the
 * picture behind shines through slightly. The 48 minimum keeps the buttons large enough for a
 * finger.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 16 },
  heading: { textAlign: 'center', fontWeight: 'bold', color: '#212121' },
  logoutWord: { fontSize: 16, marginRight: 4, paddingVertical: 15, paddingHorizontal: 4 },
  target: { width: 48, height: 48 },
  buttonTarget: { minHeight: 48 },
  card: { marginVertical: 4, backgroundColor: '#ffffffee' },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  cardIcon: { marginRight: 12 },
  cardBody: { flex: 1 },
  value: { fontSize: 16 },
  input: { backgroundColor: 'transparent' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  // Side by side where they fit, one above the other on the narrowest phones.
  wrap: { flexWrap: 'wrap', rowGap: 10, columnGap: 8 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap40: { height: 40 },
});
