import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ROUTES, useNavigate } from '../router';
import { useForgotPassword } from '../state/domain/password_reset';
import { useAction } from '../state/screen/action';
import { useFieldChecks } from '../state/screen/field_checks';
import { CARD_SURFACE, palette } from '../theme';
import { ACCOUNT_EMAIL } from '../util/field_rules';
import { CheckedFormField, EMAIL_INPUT, ErrorLine, LinkButton, MainButton } from '../widgets/controls';
import { EVERY_EDGE, Screen } from '../widgets/screen';

export function ForgotPasswordScreen() {
  const forgotPassword = useForgotPassword();
  const { go } = useNavigate();
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const { busy, error, run } = useAction();
  const checks = useFieldChecks({ email: { value: email, rule: ACCOUNT_EMAIL } });

  const _submit = () => {
    if (!checks.sendable()) return;
    void run(
      checks.placingRefusals(async (stillShown) => {
        await forgotPassword(email.trim());
        if (stillShown()) setSent(true);
      }),
    );
  };

  return (
    <Screen edges={EVERY_EDGE} body="form" wide centred>
      <Text variant="headlineSmall" style={styles.title}>
        Reset your password
      </Text>
      {sent ? (
        <View style={styles.card}>
          <Text style={styles.cardText}>
            If an account exists for that email, a reset link is on its way (valid for 60 minutes). Open the link,
            choose a new password, then sign in here with it.
          </Text>
          <MainButton label="Back to sign in" onPress={() => go(ROUTES.signIn)} />
        </View>
      ) : (
        <>
          <Text style={styles.hint}>Enter your account email and we will send you a reset link.</Text>
          <CheckedFormField
            label="Email"
            value={email}
            onChangeText={setEmail}
            {...EMAIL_INPUT}
            {...checks.inputOf('email')}
            problem={checks.errorOf('email')}
          />
          <ErrorLine error={error} />
          <MainButton label="Send reset link" busy={busy} onPress={_submit} />
          <LinkButton label="Back to sign in" onPress={() => go(ROUTES.signIn)} />
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: palette.appBarText, fontWeight: '800', textAlign: 'center' },
  hint: { color: palette.mutedText, textAlign: 'center' },
  card: { ...CARD_SURFACE, padding: 20, gap: 16 },
  cardText: { color: palette.bodyText, lineHeight: 21 },
});
