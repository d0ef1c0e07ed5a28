import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { ROUTES, useNavigate } from '../router';
import { authNotifierProvider } from '../state/auth';
import { useChooseMode } from '../state/domain/mode_choice';
import { useAction } from '../state/screen/action';
import { useFieldChecks } from '../state/screen/field_checks';
import { palette } from '../theme';
import { ACCOUNT_EMAIL, PASSWORD } from '../util/field_rules';
import { CheckedFormField, EMAIL_INPUT, ErrorLine, LinkButton, MainButton } from '../widgets/controls';
import { EVERY_EDGE, Screen } from '../widgets/screen';

export function SignInScreen() {
  const auth = useAtomValue(authNotifierProvider);
  const { go, push } = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useAction();
  const chooseMode = useChooseMode();
  const checks = useFieldChecks({
    email: { value: email, rule: ACCOUNT_EMAIL },
    password: { value: password, rule: PASSWORD },
  });

  const _submit = () => {
    if (!checks.sendable()) return;
    void run(
      checks.placingRefusals(async (stillShown) => {
        await auth.signIn(email.trim(), password);
        if (stillShown()) go(ROUTES.home);
      }),
    );
  };

  return (
    <Screen edges={EVERY_EDGE} body="form" wide centred>
      <Text variant="headlineLarge" style={styles.title}>
        Velkaro
      </Text>
      <CheckedFormField
        label="Email"
        value={email}
        onChangeText={setEmail}
        {...EMAIL_INPUT}
        {...checks.inputOf('email')}
        problem={checks.errorOf('email')}
      />
      <CheckedFormField
        label="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        {...checks.inputOf('password')}
        problem={checks.errorOf('password')}
      />
      <ErrorLine error={error} />
      <MainButton label="Sign in" busy={busy} onPress={_submit} />
      <LinkButton label="Create an account" onPress={() => go(ROUTES.signUp)} />
      <LinkButton label="Forgot password?" onPress={() => go(ROUTES.forgotPassword)} />
      <LinkButton label="Report a problem" onPress={() => push(ROUTES.reportProblem)} />
      {/* Without an account the phone can still relay, as the welcome screen offers. */}
      <LinkButton label="Just help find lost pets" onPress={() => void chooseMode('relay', ROUTES.relay)} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: palette.appBarText, fontWeight: '800', textAlign: 'center', marginBottom: 16 },
});
