// A stored photo over the whole screen, on black and as large as it fits, so that the owner
// can tell whether the animal in it is hers; and the small photo that opens it with a tap.
// Built on the platform's modal layer, which brings the back button (Android) and Escape
// (browser) with it.

import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { settingsProvider } from '../state/container';
import { BLACK, palette, translucent } from '../theme';

import { AppIcon } from './app_icon';
import { photoAddress, RemotePhoto } from './remote_photo';

export interface PhotoViewerProps {
  /** The stored photo to show; null keeps the viewer closed. */
  readonly photoUrl: string | null;
  /** What the photo shows, for screen readers. */
  readonly label: string;
  readonly onClose: () => void;
}

export function PhotoViewer({ photoUrl, label, onClose }: PhotoViewerProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={photoUrl !== null}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      <View style={styles.frame} testID="photo-viewer" accessibilityViewIsModal onAccessibilityEscape={onClose}>
        {photoUrl === null ? null : (
          <RemotePhoto
            photoUrl={photoUrl}
            style={styles.photo}
            label={label}
            fallback={<Text style={styles.failed}>The photo could not be loaded.</Text>}
          />
        )}
        <Button
          mode="contained"
          icon="close"
          onPress={onClose}
          accessibilityRole="button"
          buttonColor={CLOSE_FILL}
          textColor={palette.appBarText}
          style={[styles.close, { top: insets.top + 12 }]}
          labelStyle={styles.closeLabel}
        >
          Close
        </Button>
      </View>
    </Modal>
  );
}

export interface PhotoThumbnailProps {
  readonly photoUrl: string;
  /** What the photo shows; the thumbnail is a button of that name. */
  readonly label: string;
  readonly style: StyleProp<ImageStyle>;
}

/** A stored photo that opens in the viewer at a tap; nothing at all when it cannot be loaded. */
export function PhotoThumbnail({ photoUrl, label, style }: PhotoThumbnailProps) {
  const { serviceBaseUrl } = useAtomValue(settingsProvider);
  const [failed, setFailed] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  if (failed === photoUrl) return null;
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint="Shows the photo full screen"
      >
        <Image
          source={{ uri: photoAddress(serviceBaseUrl, photoUrl) }}
          style={style}
          accessibilityIgnoresInvertColors
          onError={() => setFailed(photoUrl)}
        />
        <View style={styles.expand}>
          <AppIcon name="arrow-expand" size={16} color={palette.appBarText} />
        </View>
      </Pressable>
      <PhotoViewer photoUrl={open ? photoUrl : null} label={label} onClose={() => setOpen(false)} />
    </>
  );
}

const CLOSE_FILL = translucent(BLACK, 0.6);

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: BLACK, alignItems: 'center', justifyContent: 'center' },
  photo: { width: '100%', height: '100%', resizeMode: 'contain' },
  failed: { color: palette.mutedText, textAlign: 'center', padding: 24 },
  close: { position: 'absolute', right: 12, borderWidth: 1, borderColor: palette.border },
  closeLabel: { fontWeight: '600' },
  expand: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: CLOSE_FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
