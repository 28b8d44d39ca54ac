import React, { useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import { ProgressRing } from './ProgressRing';

/** A spinner that shows the loaded fraction when it is known and spins without one otherwise. */
function ProgressSpinner({ fraction }: { fraction: number | null }) {
  if (fraction === null) return <ActivityIndicator color="#fff" testID="picture-progress" />;
  return <ProgressRing fraction={fraction} testID="picture-progress" />;
}

type Phase = 'waiting' | 'loading' | 'done' | 'failed';

// The web's picture element reports neither its first bytes nor its progress.
const initialPhase: Phase = Platform.OS === 'web' ? 'loading' : 'waiting';

export function GalleryPicture({
  uri,
  size,
  label,
}: {
  uri: string;
  size: number;
  label?: string;
}) {
  const [phase, setPhase] = useState<Phase>(initialPhase);
  const [fraction, setFraction] = useState<number | null>(null);
  const sawBytes = useRef(false);
  return (
    <View style={[styles.picture, { width: size, height: size }]}>
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        accessibilityLabel={label}
        testID="gallery-picture"
        onProgress={({ loaded, total }) => {
          sawBytes.current = true;
          setFraction(total > 0 ? loaded / total : null);
          setPhase((p) => (p === 'done' ? p : 'loading'));
        }}
        onLoad={() => setPhase('done')}
        // A transfer that broke off after its first bytes keeps its grey box.
        onError={() => setPhase(sawBytes.current ? 'loading' : 'failed')}
      />
      {phase === 'loading' && (
        <View style={[StyleSheet.absoluteFill, styles.loadingBox]} testID="picture-loading">
          <ProgressSpinner fraction={fraction} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  picture: { borderRadius: 4, overflow: 'hidden' },
  loadingBox: { backgroundColor: '#9e9e9e', alignItems: 'center', justifyContent: 'center' },
});
