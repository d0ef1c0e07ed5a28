/*
 * Shows a titled page with a fixed note, for parts of the app that have no content yet. The
 * `pushed` flag picks between a bare page and one whose app bar gets a back handler that closes
 * the screen.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useClose } from '../router';
import { palette } from '../theme';
import { AppBar } from '../widgets/controls';

/** A screen whose content is still being built: its app bar, and a note saying so. */
export function PlaceholderScreen({ title, pushed = false }: { title: string; pushed?: boolean }) {
  return pushed ? <PushedPlaceholder title={title} /> : <Placeholder title={title} />;
}

/**
 * A component of its own so that `useClose` runs only for pushed screens. Hooks may not be called
 * conditionally, so the choice is made between components instead.
 */
function PushedPlaceholder({ title }: { title: string }) {
  const close = useClose();
  return <Placeholder title={title} onBack={() => close()} />;
}

function Placeholder({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <AppBar title={title} onBack={onBack} />
      <View style={styles.body}>
        <Text style={styles.note}>This part of Velkaro is on its way.</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { color: palette.mutedText, textAlign: 'center' },
});
