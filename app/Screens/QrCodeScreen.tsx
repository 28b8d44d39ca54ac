/*
 * Shows the bundled donation QR picture in the middle of a white page, at the size the asset
 * itself reports, with a back action in the header.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { Image } from 'expo-image';
import { Asset } from 'expo-asset';
import { BackAction } from '../Components/BackAction';
import type { ShellScreenProps } from './navigation';

export const qrCodePicture = require('../assets/icons/qr-code.png');

/**
 * Each side falls back to 250 on its own: an asset reporting a width of 300 and no height gets a
 * box of 300 by 250, in which `contain` fits the picture without distorting it.
 */
function ownSize(): { width: number; height: number } {
  const asset = Asset.fromModule(qrCodePicture);
  return { width: asset.width ?? 250, height: asset.height ?? 250 };
}

export function QrCodeScreen({ navigation }: ShellScreenProps<'QrCodeScreen'>) {
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <BackAction onPress={() => navigation.goBack()} testID="back" />
        <Appbar.Content title="Scan this QR Code to Donate" />
      </Appbar.Header>
      <View style={styles.center}>
        <Image
          source={qrCodePicture}
          style={ownSize()}
          contentFit="contain"
          accessibilityLabel="Donation QR code"
          testID="qr-code"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fff' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
