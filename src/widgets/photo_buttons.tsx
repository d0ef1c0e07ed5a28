// "Camera" and "Gallery" side by side: the way every form takes a photo.

import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ImagePickOptions, ImageSource, PickedImage } from '../platform/types';
import { usePhotoPicker } from '../state/domain/photos';
import { CONTROL_RADIUS, palette } from '../theme';

const SOURCES: readonly { readonly source: ImageSource; readonly label: string; readonly icon: string }[] = [
  { source: 'camera', label: 'Camera', icon: 'camera' },
  { source: 'gallery', label: 'Gallery', icon: 'image' },
];

/** Hands over each picked photo (see usePhotoPicker for what a cancel or a failure does). */
export function PhotoButtons({
  options,
  onPicked,
}: {
  options: ImagePickOptions;
  onPicked: (photo: PickedImage) => void;
}) {
  const pick = usePhotoPicker(options, onPicked);
  return (
    <View style={styles.row}>
      {SOURCES.map(({ source, label, icon }) => (
        <Button
          key={source}
          mode="outlined"
          icon={icon}
          style={styles.button}
          contentStyle={styles.content}
          textColor={palette.accent}
          accessibilityRole="button"
          onPress={() => void pick(source)}
        >
          {label}
        </Button>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, borderRadius: CONTROL_RADIUS, borderColor: palette.border },
  content: { paddingVertical: 4 },
});
