import React, { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import { PaperIcon } from './PaperIcon';
import { useDialogBack } from './useDialogBack';
import { useDialogFocus } from './useDialogFocus';

export interface DeleteAccountDialogProps {
  visible: boolean;
  busy: boolean;
  /** Why the last attempt failed; shown in the dialog, which covers the message bar on a small phone. */
  error?: string;
  onCancel(): void;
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
    if (busy) return;
    setPassword('');
    setUnderstood(false);
    onCancel();
  };
  useDialogBack(visible, close);
  useDialogFocus(visible, 'delete-dialog', 'Delete account');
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
            accessibilityLabel="Password"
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
          {/* One checkbox for the screen reader, named by its text, and as large as a finger. */}
          <Pressable
            onPress={() => setUnderstood((v) => !v)}
            accessibilityRole="checkbox"
            aria-checked={understood}
            accessibilityLabel="I understand: delete my account for good"
            style={styles.check}
            testID="delete-confirm"
          >
            <PaperIcon
              name={understood ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={24}
              color="#424242"
              direction="ltr"
            />
            <Text style={styles.checkLabel}>I understand: delete my account for good</Text>
          </Pressable>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close} disabled={busy} contentStyle={styles.target}>
            Cancel
          </Button>
          <Button
            onPress={() => onDelete(password)}
            disabled={!ready}
            loading={busy}
            textColor="#b71c1c"
            contentStyle={styles.target}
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
  target: { minWidth: 48, minHeight: 48 },
  check: { flexDirection: 'row', alignItems: 'center', minHeight: 48, marginTop: 8 },
  checkLabel: { flex: 1, marginLeft: 12 },
});
