import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { useClose } from '../router';
import { useSendProblemReport } from '../state/domain/problem_report';
import { useAction } from '../state/screen/action';
import { CARD_SURFACE, palette } from '../theme';
import { ErrorLine, FormField, MainButton } from '../widgets/controls';
import { EVERY_EDGE, Screen } from '../widgets/screen';

const MAX_LENGTH = 2000;
const MIN_LENGTH = 5;

export function ReportProblemScreen() {
  const sendProblemReport = useSendProblemReport();
  const [description, setDescription] = useState('');
  const [sent, setSent] = useState(false);
  const [tooShort, setTooShort] = useState(false);
  const { busy, error, run } = useAction();
  const close = useClose();

  const _submit = () => {
    const text = description.trim();
    setTooShort(text.length < MIN_LENGTH);
    if (text.length < MIN_LENGTH) return;
    void run(async (stillShown) => {
      await sendProblemReport(text);
      if (stillShown()) setSent(true);
    });
  };

  return (
    <Screen title="Report a problem" onBack={() => close()} edges={EVERY_EDGE} body="form">
      {sent ? (
        <View style={styles.card}>
          <Text style={styles.cardText}>
            Sent — thank you. The report includes the app log, so no need to screenshot anything.
          </Text>
          <MainButton label="Done" onPress={() => close()} />
        </View>
      ) : (
        <>
          <Text style={styles.muted}>
            Tell us what went wrong or what you expected to happen. The report automatically includes the app version,
            your Android version, and the app log — no screenshots needed.
          </Text>
          <View>
            <FormField
              label="What happened?"
              value={description}
              onChangeText={setDescription}
              multiline
              numberOfLines={6}
              maxLength={MAX_LENGTH}
              contentStyle={styles.fieldContent}
            />
            <HelperText type="info" style={styles.count}>{`${description.length}/${MAX_LENGTH}`}</HelperText>
          </View>
          <ErrorLine
            error={tooShort ? 'Describe the problem in a sentence or two first.' : error}
            red={palette.error}
          />
          <MainButton label="Send report" busyLabel="Sending..." busy={busy} onPress={_submit} />
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  muted: { color: palette.mutedText, lineHeight: 20 },
  fieldContent: { minHeight: 132, paddingTop: 16 },
  count: { textAlign: 'right', color: palette.mutedText },
  card: { ...CARD_SURFACE, padding: 20, gap: 16 },
  cardText: { color: palette.bodyText, lineHeight: 21 },
});
