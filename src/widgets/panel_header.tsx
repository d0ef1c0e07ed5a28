// The header of a panel on a detail page: the accent icon, the title, and whatever sits beside it.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';

import { AppIcon, type IconName } from './app_icon';

export function PanelHeader({ icon, title, children }: { icon: IconName; title: string; children?: ReactNode }) {
  return (
    <View style={styles.panelHeader}>
      <AppIcon name={icon} size={22} color={palette.accent} />
      <Text style={styles.panelTitle}>{title}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panelHeader: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  panelTitle: { color: palette.appBarText, fontWeight: '700', fontSize: 15 },
});
