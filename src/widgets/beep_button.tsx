// "Make it beep": rings a fob, says when it sounds, and why when it could not be reached.

import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAction } from '../state/screen/action';
import { CONTROL_RADIUS, palette } from '../theme';

import { ErrorLine } from './controls';

export function BeepButton({
  available = true,
  ring,
}: {
  /** The fob can be reached now; a failure already shown stays shown after it no longer can. */
  available?: boolean;
  ring: () => Promise<void>;
}) {
  const { busy, error, run } = useAction();
  const [beeping, setBeeping] = useState(false);
  if (!available && error === null) return null;
  const beep = () =>
    run(async (shown) => {
      setBeeping(false);
      await ring();
      if (shown()) setBeeping(true);
    });
  return (
    <View style={styles.beep}>
      {available ? (
        <Button
          mode="contained"
          icon="bell-ring"
          buttonColor={palette.accent}
          textColor={palette.onAccent}
          loading={busy}
          disabled={busy}
          onPress={() => void beep()}
          style={styles.button}
          accessibilityRole="button"
        >
          Make it beep
        </Button>
      ) : null}
      {beeping ? (
        <Text style={styles.beeping} accessibilityLiveRegion="polite">
          It is beeping now — listen for it.
        </Text>
      ) : null}
      <ErrorLine error={error} red={palette.error} />
    </View>
  );
}

const styles = StyleSheet.create({
  beep: { gap: 6 },
  beeping: { color: palette.success, fontWeight: '600' },
  button: { borderRadius: CONTROL_RADIUS, alignSelf: 'flex-start' },
});
