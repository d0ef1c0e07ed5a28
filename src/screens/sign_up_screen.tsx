import { useAtomValue } from 'jotai';
import { useState } from 'react';

import { ROUTES, useNavigate } from '../router';
import { authNotifierProvider } from '../state/auth';
import { useAction } from '../state/screen/action';
import { useFieldChecks } from '../state/screen/field_checks';
import { ACCOUNT_EMAIL, NEW_PASSWORD, PERSON_NAME, PHONE } from '../util/field_rules';
import { CheckedFormField, EMAIL_INPUT, ErrorLine, LinkButton, MainButton } from '../widgets/controls';
import { Screen } from '../widgets/screen';

export function SignUpScreen() {
  const auth = useAtomValue(authNotifierProvider);
  const { go } = useNavigate();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  const { busy, error, run } = useAction();
  const checks = useFieldChecks({
    name: { value: name, rule: PERSON_NAME },
    email: { value: email, rule: ACCOUNT_EMAIL },
    password: { value: password, rule: NEW_PASSWORD },
    phone: { value: phone, rule: PHONE },
  });

  const _submit = () => {
    if (!checks.sendable()) return;
    void run(
      checks.placingRefusals(async (stillShown) => {
        await auth.signUp(email.trim(), password, name.trim(), phone.trim());
        if (stillShown()) go(ROUTES.home);
      }),
    );
  };

  return (
    <Screen title="Create account" edges={['bottom', 'left', 'right']} body="form" wide>
      <CheckedFormField
        label="Name"
        value={name}
        onChangeText={setName}
        autoComplete="name"
        {...checks.inputOf('name')}
        problem={checks.errorOf('name')}
      />
      <CheckedFormField
        label="Email"
        value={email}
        onChangeText={setEmail}
        {...EMAIL_INPUT}
        {...checks.inputOf('email')}
        problem={checks.errorOf('email')}
      />
      <CheckedFormField
        label="Password (min 8)"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        {...checks.inputOf('password')}
        problem={checks.errorOf('password')}
      />
      <CheckedFormField
        label="Phone (optional)"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        autoComplete="tel"
        {...checks.inputOf('phone')}
        problem={checks.errorOf('phone')}
      />
      <ErrorLine error={error} />
      <MainButton label="Create account" busy={busy} onPress={_submit} />
      {/* The page replaced the one it was opened from, so there is no going back to it. */}
      <LinkButton label="I already have an account" onPress={() => go(ROUTES.signIn)} />
    </Screen>
  );
}
