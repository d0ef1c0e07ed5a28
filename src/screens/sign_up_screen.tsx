import { useAtomValue } from 'jotai';
import { useState } from 'react';

import { ROUTES, useNavigate } from '../router';
import { authNotifierProvider } from '../state/auth';
import { useAction } from '../state/screen/action';
import { ErrorLine, FormField, LinkButton, MainButton } from '../widgets/controls';
import { Screen } from '../widgets/screen';

export function SignUpScreen() {
  const auth = useAtomValue(authNotifierProvider);
  const { go } = useNavigate();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  const { busy, error, run } = useAction();

  // The password's minimum length is the server's to check.
  const _submit = () =>
    run(async (stillShown) => {
      await auth.signUp(email.trim(), password, name.trim(), phone.trim());
      if (stillShown()) go(ROUTES.home);
    });

  return (
    <Screen title="Create account" edges={['bottom', 'left', 'right']} body="form" wide>
      <FormField label="Name" value={name} onChangeText={setName} autoComplete="name" />
      <FormField
        label="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
      />
      <FormField
        label="Password (min 8)"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
      <FormField
        label="Phone (optional)"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        autoComplete="tel"
      />
      <ErrorLine error={error} />
      <MainButton label="Create account" busy={busy} onPress={_submit} />
      {/* The page replaced the one it was opened from, so there is no going back to it. */}
      <LinkButton label="I already have an account" onPress={() => go(ROUTES.signIn)} />
    </Screen>
  );
}
