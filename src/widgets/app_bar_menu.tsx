import { useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BLACK, palette } from '../theme';

export interface MenuEntry {
  readonly label: string;
  readonly onPress: () => void;
}

/**
 * The three-dot pop-up menu at the right end of an app bar. It opens at a fixed place under
 * the bar rather than measuring its anchor, so it never shifts while a screen slides in.
 */
export function AppBarMenu({ entries }: { entries: readonly MenuEntry[] }) {
  const [open, setOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const close = () => setOpen(false);
  return (
    <>
      <Appbar.Action
        icon="dots-vertical"
        color={palette.appBarText}
        onPress={() => setOpen(true)}
        accessibilityLabel="More options"
      />
      <Modal visible={open} transparent animationType="none" onRequestClose={close}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Close menu"
        />
        <View style={[styles.menu, { top: insets.top + 8 }]} accessibilityRole="menu">
          {entries.map((entry) => (
            <TouchableRipple
              key={entry.label}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.label}
              style={styles.item}
              onPress={() => {
                close();
                entry.onPress();
              }}
            >
              <Text style={styles.itemText}>{entry.label}</Text>
            </TouchableRipple>
          ))}
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    right: 8,
    minWidth: 180,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    elevation: 6,
    shadowColor: BLACK,
    shadowOpacity: 0.4,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  item: { paddingHorizontal: 16, paddingVertical: 12 },
  itemText: { color: palette.appBarText, fontSize: 16 },
});
