import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ROUTES, useNavigate } from '../router';
import { authNotifierProvider } from '../state/auth';
import { palette } from '../theme';
import { AppBar, ErrorLine, FormField, MainButton } from '../widgets/controls';
import { useFormAction } from '../widgets/screen_state';

export function SignUpScreen() {
  const auth = useAtomValue(authNotifierProvider);
  const { go } = useNavigate();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  const { busy, error, run } = useFormAction();

  // The password's minimum length is the server's to check.
  const _submit = () =>
    run(async (stillShown) => {
      await auth.signUp(email.trim(), password, name.trim(), phone.trim());
      if (stillShown()) go(ROUTES.home);
    });

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <AppBar title="Create account" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <FormField label="Name" value={name} onChangeText={setName} autoComplete="name" />
        <FormField label="Email" value={email} onChangeText={setEmail} keyboardType="email-address" autoCapitalize="none" autoComplete="email" />
        <FormField label="Password (min 8)" value={password} onChangeText={setPassword} secureTextEntry autoCapitalize="none" autoCorrect={false} />
        <FormField label="Phone (optional)" value={phone} onChangeText={setPhone} keyboardType="phone-pad" autoComplete="tel" />
        <ErrorLine error={error} />
        <MainButton label="Create account" busy={busy} onPress={_submit} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  column: { padding: 24, gap: 14 },
});
