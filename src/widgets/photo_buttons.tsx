// "Camera" and "Gallery" side by side: the way every form takes a photo.

import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ImagePickOptions, ImageSource, PickedImage } from '../platform/types';
import { platformProvider } from '../state/container';
import { CONTROL_RADIUS, palette } from '../theme';
import { useReportUncaught, useStillShown } from './screen_state';

const SOURCES: readonly { readonly source: ImageSource; readonly label: string; readonly icon: string }[] = [
  { source: 'camera', label: 'Camera', icon: 'camera' },
  { source: 'gallery', label: 'Gallery', icon: 'image' },
];

/**
 * Hands over each picked photo; a cancelled pick changes nothing. A failing picker (a refused
 * camera, say) has nothing to tell the form: it goes to the log as an uncaught error.
 */
export function PhotoButtons({ options, onPicked }: { options: ImagePickOptions; onPicked: (photo: PickedImage) => void }) {
  const platform = useAtomValue(platformProvider);
  const stillShown = useStillShown();
  const reportUncaught = useReportUncaught();
  const pick = async (source: ImageSource) => {
    try {
      const picked = await platform.imagePicker.pick(source, options);
      if (picked && stillShown()) onPicked(picked);
    } catch (failure) {
      reportUncaught(failure);
    }
  };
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
