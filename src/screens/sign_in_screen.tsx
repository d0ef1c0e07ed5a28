import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ROUTES, useNavigate } from '../router';
import { authNotifierProvider } from '../state/auth';
import { palette } from '../theme';
import { ErrorLine, FormField, LinkButton, MainButton } from '../widgets/controls';
import { useFormAction } from '../widgets/screen_state';

export function SignInScreen() {
  const auth = useAtomValue(authNotifierProvider);
  const { go, push } = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useFormAction();

  // The fields are not checked first: the server's answer decides.
  const _submit = () =>
    run(async (stillShown) => {
      await auth.signIn(email.trim(), password);
      if (stillShown()) go(ROUTES.home);
    });

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text variant="headlineLarge" style={styles.title}>
          Velkaro
        </Text>
        <FormField label="Email" value={email} onChangeText={setEmail} keyboardType="email-address" autoCapitalize="none" autoComplete="email" />
        <FormField label="Password" value={password} onChangeText={setPassword} secureTextEntry autoCapitalize="none" autoCorrect={false} />
        <ErrorLine error={error} />
        <MainButton label="Sign in" busy={busy} onPress={_submit} />
        <LinkButton label="Create an account" onPress={() => go(ROUTES.signUp)} />
        <LinkButton label="Forgot password?" onPress={() => go(ROUTES.forgotPassword)} />
        <LinkButton label="Report a problem" onPress={() => push(ROUTES.reportProblem)} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 14 },
  title: { color: palette.appBarText, fontWeight: '800', textAlign: 'center', marginBottom: 16 },
});
