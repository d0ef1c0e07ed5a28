import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ProblemReportMeta } from '../api/velkaro_api';
import { MeshWatch } from '../background/mesh_watch';
import type { Platform } from '../platform/types';
import { useClose } from '../router';
import { readyApiProvider } from '../state/auth';
import { appLogProvider, platformProvider } from '../state/container';
import { CARD_SURFACE, palette } from '../theme';
import { AppBar, ErrorLine, FormField, MainButton } from '../widgets/controls';
import { useFormAction } from '../widgets/screen_state';

const MAX_LENGTH = 2000;
const MIN_LENGTH = 5;

/** What every report carries without the user's doing. */
export async function reportMeta(platform: Pick<Platform, 'appInfo' | 'foregroundService'>): Promise<ProblemReportMeta> {
  const { appInfo, foregroundService } = platform;
  const [tagWatchRunning, tagWatchStatus] = await Promise.all([foregroundService.isRunning(), MeshWatch.lastStatus(foregroundService)]);
  return {
    appVersion: `${appInfo.version}+${appInfo.buildNumber}`,
    os: 'android',
    osVersion: appInfo.osVersion,
    tagWatchRunning,
    tagWatchStatus: tagWatchStatus ?? null,
  };
}

export function ReportProblemScreen() {
  const api = useAtomValue(readyApiProvider);
  const platform = useAtomValue(platformProvider);
  const log = useAtomValue(appLogProvider);
  const [description, setDescription] = useState('');
  const [sent, setSent] = useState(false);
  const [tooShort, setTooShort] = useState(false);
  const { busy, error, run } = useFormAction();
  const close = useClose();

  const _submit = () => {
    const text = description.trim();
    setTooShort(text.length < MIN_LENGTH);
    if (text.length < MIN_LENGTH) return;
    void run(async (stillShown) => {
      const [meta, tail] = await Promise.all([reportMeta(platform), log.tail()]);
      await api.sendProblemReport(text, tail, meta);
      if (stillShown()) setSent(true);
    });
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <AppBar title="Report a problem" onBack={() => close()} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {sent ? (
          <View style={styles.card}>
            <Text style={styles.cardText}>Sent — thank you. The report includes the app log, so no need to screenshot anything.</Text>
            <MainButton label="Done" onPress={() => close()} />
          </View>
        ) : (
          <>
            <Text style={styles.muted}>
              Tell us what went wrong or what you expected to happen. The report automatically includes the app version, your Android version, and the app log — no screenshots needed.
            </Text>
            <View>
              <FormField label="What happened?" value={description} onChangeText={setDescription} multiline numberOfLines={6} maxLength={MAX_LENGTH} contentStyle={styles.fieldContent} />
              <HelperText type="info" style={styles.count}>{`${description.length}/${MAX_LENGTH}`}</HelperText>
            </View>
            <ErrorLine error={tooShort ? 'Describe the problem in a sentence or two first.' : error} red={palette.error} />
            <MainButton label="Send report" busyLabel="Sending..." busy={busy} onPress={_submit} />
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { padding: 20, gap: 14 },
  muted: { color: palette.mutedText, lineHeight: 20 },
  fieldContent: { minHeight: 132, paddingTop: 16 },
  count: { textAlign: 'right', color: palette.mutedText },
  card: { ...CARD_SURFACE, padding: 20, gap: 16 },
  cardText: { color: palette.bodyText, lineHeight: 21 },
});
