import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useMyData } from '../MyData';
import { LoginScreen } from './LoginScreen';

export function RamReportScreen() {
  const { isLoggedIn } = useMyData();
  if (!isLoggedIn) return <LoginScreen />;
  return (
    <View style={styles.body}>
      <Text>Reports</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
