// The owner's frame: the current tab above a five-destination bottom bar. Every tab stays
// alive while another is shown.

import { Tabs } from 'expo-router';
import { CommonActions } from 'expo-router/react-navigation';
import { useAtomValue } from 'jotai';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Text } from 'react-native-paper';

import { authProvider } from '../state/auth';
import { palette, SELECTED_FILL, tint } from '../theme';

import { AppIcon, type IconName } from './app_icon';

const TABS: readonly {
  readonly name: string;
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}[] = [
  { name: 'home', label: 'Home', icon: 'home-outline', selectedIcon: 'home' },
  { name: 'map', label: 'Map', icon: 'map-outline', selectedIcon: 'map' },
  { name: 'my-pets', label: 'My Pets', icon: 'paw-outline', selectedIcon: 'paw' },
  { name: 'report', label: 'Report', icon: 'camera-plus-outline', selectedIcon: 'camera-plus' },
  { name: 'alerts', label: 'Alerts', icon: 'bell-outline', selectedIcon: 'bell' },
];

const iconOf = (name: string, selected: boolean): IconName => {
  const tab = TABS.find((candidate) => candidate.name === name);
  return (selected ? tab?.selectedIcon : tab?.icon) ?? 'circle-outline';
};

type TabBarProps = Parameters<NonNullable<ComponentProps<typeof Tabs>['tabBar']>>[0];

function BottomBar({ navigation, state, descriptors, insets }: TabBarProps) {
  return (
    <BottomNavigation.Bar
      navigationState={state}
      safeAreaInsets={insets}
      style={styles.bar}
      activeColor={palette.appBarText}
      inactiveColor={palette.mutedText}
      activeIndicatorStyle={styles.indicator}
      getLabelText={({ route }) => descriptors[route.key]?.options.title ?? route.name}
      getAccessibilityLabel={({ route }) => descriptors[route.key]?.options.title ?? route.name}
      renderIcon={({ route, focused, color }) => <AppIcon name={iconOf(route.name, focused)} size={24} color={color} />}
      onTabPress={({ route, preventDefault }) => {
        const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
        if (event.defaultPrevented) {
          preventDefault();
          return;
        }
        const current = state.routes[state.index];
        if (current?.key === route.key) {
          // The selected destination again: back to the tab's first location, query dropped.
          const cleared = Object.fromEntries(Object.keys(route.params ?? {}).map((key) => [key, undefined]));
          navigation.dispatch({ ...CommonActions.setParams(cleared), source: route.key });
          return;
        }
        navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
      }}
    />
  );
}

export const SAVED_DATA_LINE = 'Offline — showing what was saved';

/**
 * While the session is the one kept from the last start, not yet confirmed by the server,
 * what the tabs show is what the phone saved: one thin line above the tabs says so.
 */
function SavedDataLine() {
  const { unconfirmed } = useAtomValue(authProvider);
  if (!unconfirmed) return null;
  return (
    <View style={styles.savedLine} accessibilityRole="summary" accessibilityLiveRegion="polite">
      <Text style={styles.savedText}>{SAVED_DATA_LINE}</Text>
    </View>
  );
}

/** The tab shell's layout. */
export function AppScaffold() {
  return (
    <Tabs
      tabBar={(props) => (
        <>
          <SavedDataLine />
          <BottomBar {...props} />
        </>
      )}
      screenOptions={{ headerShown: false, lazy: true, freezeOnBlur: false }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={{ title: tab.label }} />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.surface, borderTopColor: palette.border, borderTopWidth: StyleSheet.hairlineWidth },
  indicator: { backgroundColor: SELECTED_FILL },
  savedLine: { backgroundColor: tint(palette.accent), paddingVertical: 4, paddingHorizontal: 16 },
  savedText: { color: palette.accent, fontSize: 12, textAlign: 'center' },
});
