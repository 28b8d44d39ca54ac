/*
 * Asks for the password and a ticked box before an account deletion, and hands the password to the
 * caller, who does the deleting. The password and the tick live here, while visibility, the busy
 * state and the error come from the caller as props. Each way of closing goes through close, which
 * does nothing while a deletion is running.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Checkbox, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import { useDialogBack } from './useDialogBack';

export interface DeleteAccountDialogProps {
  visible: boolean;
  /**
   * True while the deletion runs: it blocks closing, disables both buttons and turns the spinner
   * on.
   */
  busy: boolean;
  /** Why the last attempt failed; shown in the dialog, which covers the message bar on a small phone. */
  error?: string;
  /**
   * Called after the password and the tick have been cleared; the caller must then set visible to
   * false, as the dialog does not hide itself.
   */
  onCancel(): void;
  /**
   * Gets the password exactly as typed, with any spaces around it.
   */
  onDelete(password: string): void;
}

/** Says what a deletion loses, and asks for the password and a second yes. */
export function DeleteAccountDialog({
  visible,
  busy,
  error,
  onCancel,
  onDelete,
}: DeleteAccountDialogProps) {
  const [password, setPassword] = useState('');
  const [understood, setUnderstood] = useState(false);
  const close = () => {
    // The Cancel button is disabled while busy, but a tap outside still arrives here, so the check
    // is needed as well.
    if (busy) return;
    // The dialog keeps its state between openings as long as it stays mounted, so cancelling has
    // to empty both fields; otherwise the next opening would start with the old password and the
    // box ticked.
    setPassword('');
    setUnderstood(false);
    onCancel();
  };
  useDialogBack(visible, close);
  // The trim serves only this test: three spaces count as no password, while " abc " passes and is
  // sent with its spaces. After a failed attempt both fields are kept, so the button is ready
  // again once busy ends.
  const ready = password.trim() !== '' && understood && !busy;

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} testID="delete-dialog">
        <Dialog.Title>खाता हटाएँ · Delete account</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>
            आपका खाता, हर दिन का लेखन और कुल गिनती हमेशा के लिए मिट जाएँगे और आपका नाम शीर्ष भक्तों की सूची से
            हट जाएगा। यह वापस नहीं होगा।
          </Text>
          <Text style={styles.text}>
            Your account, every day of your writing and your totals are erased for good, and your
            name leaves the top devotees boards. This cannot be undone.
          </Text>
          <TextInput
            label="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            testID="delete-password"
          />
          {error ? (
            <HelperText type="error" visible testID="delete-error">
              {error}
            </HelperText>
          ) : null}
          <Checkbox.Item
            label="I understand: delete my account for good"
            status={understood ? 'checked' : 'unchecked'}
            onPress={() => setUnderstood((v) => !v)}
            position="leading"
            testID="delete-confirm"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close} disabled={busy}>
            Cancel
          </Button>
          <Button
            onPress={() => onDelete(password)}
            disabled={!ready}
            loading={busy}
            textColor="#b71c1c"
            testID="delete-submit"
          >
            Delete
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  text: { marginBottom: 8 },
});
