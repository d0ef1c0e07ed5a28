// A modal sheet rising from the bottom edge over a dimmed screen. The toolkit has none, so it
// is built on the platform's modal layer, which brings the back button (Android), Escape
// (browser) and focus trapping with it.

import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Modal, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CARD_RADIUS, palette, SHEET_SCRIM } from '../theme';

export interface BottomSheetProps {
  readonly visible: boolean;
  /** The user asked to leave: a tap on the dimmed screen, the back button, Escape or the escape gesture. */
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}

// Browsers have no native animation driver; asking for one there only logs a warning.
const NATIVE_DRIVER = Platform.OS !== 'web';
const RISE_MS = 260;
// Wide browser windows would stretch a sheet's buttons across the whole screen.
const MAX_WIDTH = 640;

export function BottomSheet({ visible, onDismiss, children }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [risen] = useState(() => new Animated.Value(0));

  // The modal layer fades; the sheet slides up through the fade, as a sheet does.
  useEffect(() => {
    if (!visible) return;
    risen.setValue(0);
    const rise = Animated.timing(risen, {
      toValue: 1,
      duration: RISE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    });
    rise.start();
    return () => rise.stop();
  }, [visible, risen]);

  const translateY = risen.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
    >
      <View style={styles.frame}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
        />
        <Animated.View
          style={[styles.sheet, { paddingBottom: insets.bottom, transform: [{ translateY }] }]}
          accessibilityViewIsModal
          onAccessibilityEscape={onDismiss}
        >
          <View style={styles.handle} />
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: SHEET_SCRIM },
  sheet: {
    width: '100%',
    maxWidth: MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: palette.surface,
    borderTopLeftRadius: CARD_RADIUS * 2,
    borderTopRightRadius: CARD_RADIUS * 2,
    borderColor: palette.border,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    marginTop: 12,
    backgroundColor: palette.mutedText,
    opacity: 0.4,
  },
});
