import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface AppIconProps {
  readonly name: IconName;
  readonly size: number;
  readonly color: string;
}

/**
 * A toolkit icon in a box of its own size. Until its font has arrived the icon takes no room
 * at all; the box keeps the page from moving under the user's finger when it does.
 */
export function AppIcon({ name, size, color }: AppIconProps) {
  return (
    <View style={[styles.box, { width: size, height: size }]}>
      <MaterialCommunityIcons name={name} size={size} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
