/*
 * Shows a fixed notice asking the user to write to the support address from their registered
 * e-mail; nothing is sent or reset here, and the back arrow returns to the previous screen.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { BackAction } from '../Components/BackAction';
import { SUPPORT_EMAIL } from '../config';

export function ForgetPassScreen() {
  const navigation = useNavigation();
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="Forgot Password" />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="titleLarge" style={styles.notice}>
          {`Please Email us on ${SUPPORT_EMAIL} from your Registered Email Id`}
        </Text>
      </View>
    </View>
  );
}

/**
 * `body` takes the height left under the header, so the notice is centred there.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1, justifyContent: 'center', padding: 24 },
  notice: { textAlign: 'center' },
});
