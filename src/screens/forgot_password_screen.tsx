import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ROUTES, useNavigate } from '../router';
import { readyApiProvider } from '../state/auth';
import { CARD_SURFACE, palette } from '../theme';
import { ErrorLine, FormField, LinkButton, MainButton } from '../widgets/controls';
import { useFormAction } from '../widgets/screen_state';

export function ForgotPasswordScreen() {
  const api = useAtomValue(readyApiProvider);
  const { go } = useNavigate();
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const { busy, error, run } = useFormAction();

  const _submit = () => {
    const trimmed = email.trim();
    if (trimmed.length === 0) return;
    void run(async (stillShown) => {
      await api.forgotPassword(trimmed);
      if (stillShown()) setSent(true);
    });
  };

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text variant="headlineSmall" style={styles.title}>
          Reset your password
        </Text>
        {sent ? (
          <View style={styles.card}>
            <Text style={styles.cardText}>
              If an account exists for that email, a reset link is on its way (valid for 60 minutes). Open the link, choose a new password, then sign in here with it.
            </Text>
            <MainButton label="Back to sign in" onPress={() => go(ROUTES.signIn)} />
          </View>
        ) : (
          <>
            <Text style={styles.hint}>Enter your account email and we will send you a reset link.</Text>
            <FormField label="Email" value={email} onChangeText={setEmail} keyboardType="email-address" autoCapitalize="none" autoComplete="email" />
            <ErrorLine error={error} />
            <MainButton label="Send reset link" busy={busy} onPress={_submit} />
            <LinkButton label="Back to sign in" onPress={() => go(ROUTES.signIn)} />
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 14 },
  title: { color: palette.appBarText, fontWeight: '800', textAlign: 'center' },
  hint: { color: palette.mutedText, textAlign: 'center' },
  card: { ...CARD_SURFACE, padding: 20, gap: 16 },
  cardText: { color: palette.bodyText, lineHeight: 21 },
});
