// The finder's own sightings that wait in the outbox, so a sighting "saved offline" stays in
// sight until it is sent, and one the finder no longer wants can be taken back.

import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { WaitingSighting } from '../state/domain/sightings';
import { CARD_SURFACE, palette } from '../theme';
import { localIsoText } from '../util/format';

export const WAITING_LIST = 'Sightings waiting to be sent';

export function waitingHeading(count: number): string {
  return count === 1 ? '1 sighting waiting to be sent' : `${count} sightings waiting to be sent`;
}

/** "Seen at 14:05", with the date in front when it was not today. */
function seenAtText(sightedAt: Date, now: Date): string {
  const [date = '', time = ''] = localIsoText(sightedAt).split('T');
  const sameDay = localIsoText(now).startsWith(date);
  return `Seen at ${sameDay ? '' : `${date} `}${time.slice(0, 5)}`;
}

export interface WaitingSightingsProps {
  readonly waiting: readonly WaitingSighting[];
  readonly onDiscard: (outboxId: number) => void;
}

export function WaitingSightings({ waiting, onDiscard }: WaitingSightingsProps) {
  const [asked, setAsked] = useState<WaitingSighting | null>(null);
  if (waiting.length === 0) return null;
  const now = new Date();
  return (
    <View style={styles.panel} accessibilityLabel={WAITING_LIST}>
      <Text style={styles.heading}>{waitingHeading(waiting.length)}</Text>
      {waiting.map((sighting) => {
        const name = sighting.petName ?? 'A lost pet';
        return (
          <View key={sighting.outboxId} style={styles.row}>
            <View style={styles.rowText}>
              <Text style={styles.name}>{name}</Text>
              <Text style={styles.muted}>{seenAtText(sighting.sightedAt, now)}</Text>
            </View>
            <Button
              mode="text"
              textColor={palette.mutedText}
              accessibilityLabel={`Discard ${name}'s sighting`}
              onPress={() => setAsked(sighting)}
            >
              Discard
            </Button>
          </View>
        );
      })}
      <Portal>
        <Dialog visible={asked !== null} onDismiss={() => setAsked(null)} style={styles.dialog}>
          <Dialog.Title style={styles.name}>Discard this sighting?</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.body}>It will not be sent, and the owner will not hear of it.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsked(null)}>Keep</Button>
            <Button
              textColor={palette.error}
              accessibilityLabel="Discard the sighting"
              onPress={() => {
                if (asked) onDiscard(asked.outboxId);
                setAsked(null);
              }}
            >
              Discard
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { ...CARD_SURFACE, paddingHorizontal: 14, paddingVertical: 10, gap: 4 },
  heading: { color: palette.appBarText, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1 },
  name: { color: palette.appBarText },
  body: { color: palette.bodyText },
  muted: { color: palette.mutedText, fontSize: 12 },
  dialog: { backgroundColor: palette.surface },
});
