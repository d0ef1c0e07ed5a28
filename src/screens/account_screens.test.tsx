import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { FIELD_REFUSALS } from '../../protocol/field_rules';
import { ApiException, ok } from '../api/api_client';
import type { VelkaroApi } from '../api/velkaro_api';
import { navigationRequestProvider } from '../router';
import { APP_MODE_KEY, appModeProvider } from '../state/app_mode';
import { authProvider } from '../state/auth';
import { appLogProvider } from '../state/container';
import { ANA, deferred, fakeApi } from '../testing/fake_api';
import { errorUnder, markedRefused } from '../testing/field_errors';
import { renderSignedState } from '../testing/render';
import { EMAIL_WANTED, NAME_WANTED, PASSWORD_TOO_SHORT, PASSWORD_WANTED, PHONE_CHARACTERS } from '../util/field_rules';

import { ForgotPasswordScreen } from './forgot_password_screen';
import { SignInScreen } from './sign_in_screen';
import { SignUpScreen } from './sign_up_screen';
import { WelcomeScreen } from './welcome_screen';

const signedOut = (operations: Partial<VelkaroApi>) => ({
  overrides: { createApi: async () => fakeApi({ me: async () => null, ...operations }) },
  mode: 'owner',
});

describe('WelcomeScreen', () => {
  it.each([
    ['I have pets', 'owner', '/sign-up'],
    ['Just help find lost pets', 'relay', '/relay'],
    ['I already have an account', 'owner', '/sign-in'],
  ])('"%s" stores the mode %s and goes to %s', async (choice, mode, next) => {
    const { container, platform } = await renderSignedState(<WelcomeScreen />, { ...signedOut({}), mode: null });
    expect(screen.getByText('The lost pet network')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: choice }));
    expect(container.get(appModeProvider)).toBe(mode);
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href: next });
    await waitFor(() => expect(platform.keyValueStore.entries.get(APP_MODE_KEY)).toBe(mode));
  });

  it('keeps a choice the store cannot take for this run, and logs the failure as uncaught', async () => {
    const { container, platform } = await renderSignedState(<WelcomeScreen />, { ...signedOut({}), mode: null });
    platform.keyValueStore.failures.failNext('set', new Error('keystore locked'));
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Just help find lost pets' }));
      await waitFor(async () =>
        expect(await container.get(appLogProvider).tail()).toContain('[uncaught] keystore locked'),
      );
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(container.get(appModeProvider)).toBe('relay');
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href: '/relay' });
  });
});

describe('SignInScreen', () => {
  it('signs in with the trimmed email and the password as typed, then goes home', async () => {
    const signIn = jest.fn(async () => ANA);
    const { container } = await renderSignedState(<SignInScreen />, signedOut({ signIn }));
    fireEvent.changeText(screen.getByLabelText('Email'), '  ana@example.org ');
    fireEvent.changeText(screen.getByLabelText('Password'), ' secret ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
    expect(signIn).toHaveBeenCalledWith('ana@example.org', ' secret ');
    expect(container.get(authProvider).user).toEqual(ANA);
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href: '/home' });
  });

  it('is busy with "..." while signing in, and a second tap sends nothing', async () => {
    const answer = deferred<typeof ANA>();
    const signIn = jest.fn(() => answer.promise);
    await renderSignedState(<SignInScreen />, signedOut({ signIn }));
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.org');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '...' })).toBeDisabled());
    fireEvent.press(screen.getByRole('button', { name: '...' }));
    await act(async () => answer.reject(new ApiException('Wrong email or password')));
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('shows a refusal in red, keeps the fields, and clears it at the next try', async () => {
    const second = deferred<typeof ANA>();
    const signIn = jest
      .fn()
      .mockRejectedValueOnce(new ApiException('Wrong email or password'))
      .mockImplementationOnce(() => second.promise);
    await renderSignedState(<SignInScreen />, signedOut({ signIn }));
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.org');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
    expect(screen.getByRole('alert')).toHaveTextContent('Wrong email or password');
    expect(screen.getByLabelText('Email').props.value).toBe('ana@example.org');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    await act(async () => second.resolve(ANA));
  });

  it.each([
    ['Create an account', { kind: 'go', href: '/sign-up' }],
    ['Forgot password?', { kind: 'go', href: '/forgot-password' }],
    ['Report a problem', { kind: 'push', href: '/report-problem' }],
  ])('"%s" asks for %j', async (label, request) => {
    const { container } = await renderSignedState(<SignInScreen />, signedOut({}));
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(container.get(navigationRequestProvider)).toEqual(request);
  });

  it('"Just help find lost pets", below the links, stores the relay mode and goes to /relay', async () => {
    const { container, platform } = await renderSignedState(<SignInScreen />, signedOut({}));
    const links = screen
      .getAllByText(/^(Create an account|Forgot password\?|Report a problem|Just help find lost pets)$/)
      .map((link) => link.props.children as string);
    expect(links).toEqual(['Create an account', 'Forgot password?', 'Report a problem', 'Just help find lost pets']);
    fireEvent.press(screen.getByRole('button', { name: 'Just help find lost pets' }));
    expect(container.get(appModeProvider)).toBe('relay');
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href: '/relay' });
    await waitFor(() => expect(platform.keyValueStore.entries.get(APP_MODE_KEY)).toBe('relay'));
  });
});

describe('SignUpScreen', () => {
  it('sends the trimmed name, email and phone and the password as typed', async () => {
    const signUp = jest.fn(async () => ANA);
    const { container } = await renderSignedState(<SignUpScreen />, signedOut({ signUp }));
    expect(screen.getAllByText('Create account')).toHaveLength(2);
    fireEvent.changeText(screen.getByLabelText('Name'), ' Ana Maria Lopez ');
    fireEvent.changeText(screen.getByLabelText('Email'), ' ana@example.org');
    fireEvent.changeText(screen.getByLabelText('Password (min 8)'), 'pw with space ');
    fireEvent.changeText(screen.getByLabelText('Phone (optional)'), '   ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create account' })));
    expect(signUp).toHaveBeenCalledWith('ana@example.org', 'pw with space ', 'Ana Maria Lopez', '');
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href: '/home' });
  });

  it('leads to the sign-in screen for someone who has an account', async () => {
    const { container } = await renderSignedState(<SignUpScreen />, signedOut({}));
    fireEvent.press(screen.getByRole('button', { name: 'I already have an account' }));
    expect(container.get(navigationRequestProvider)).toEqual({ kind: 'go', href: '/sign-in' });
  });

  it('shows the server text when the account cannot be made', async () => {
    await renderSignedState(
      <SignUpScreen />,
      signedOut({ signUp: async () => Promise.reject(new ApiException('An account with this email already exists')) }),
    );
    typeInto(GOOD_SIGN_UP);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create account' })));
    expect(screen.getByRole('alert')).toHaveTextContent('An account with this email already exists');
  });

  it("shows the server's refusal of each field under it in words, and what the form has no field for below", async () => {
    // The refusal as the server words it, read by the client's own rule for answers.
    const refusal = {
      error: 'email: expected an email address; name: must not rhyme; referrer: expected a text',
      fields: { email: FIELD_REFUSALS.email, name: 'must not rhyme', referrer: 'expected a text' },
    };
    const signUp = jest.fn(async () => {
      ok({ status: 400, data: refusal });
      return ANA;
    });
    const { container } = await renderSignedState(<SignUpScreen />, signedOut({ signUp }));
    typeInto(GOOD_SIGN_UP);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create account' })));
    expect(signUp).toHaveBeenCalledTimes(1);
    expect(errorUnder('Email')).toBe(EMAIL_WANTED);
    expect(markedRefused('Email')).toBe(true);
    expect(errorUnder('Name')).toBe('must not rhyme');
    expect(errorUnder('Password (min 8)')).toBeNull();
    expect(screen.getByText('referrer: expected a text')).toBeTruthy();
    expect(container.get(navigationRequestProvider)).toBeNull();

    // The refusal was of what was sent: a changed field no longer carries it.
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana.maria@example.org');
    expect(errorUnder('Email')).toBeNull();
    expect(errorUnder('Name')).toBe('must not rhyme');
  });
});

const GOOD_SIGN_UP = {
  Name: 'Ana Maria Lopez',
  Email: 'ana@example.org',
  'Password (min 8)': 'long enough',
  'Phone (optional)': '+31 (0)6-1234 5678',
};

function typeInto(fields: Readonly<Record<string, string>>) {
  for (const [label, text] of Object.entries(fields)) fireEvent.changeText(screen.getByLabelText(label), text);
}

describe('the account forms check their fields before they send', () => {
  type FormCase = [string, ComponentType, 'signUp' | 'signIn' | 'forgotPassword', string, Record<string, string>];
  it.each<[...FormCase, Record<string, string>]>([
    [
      'sign-up',
      SignUpScreen,
      'signUp',
      'Create account',
      { Name: ' ', Email: 'ana@example', 'Password (min 8)': 'short12', 'Phone (optional)': 'call me maybe' },
      {
        Name: NAME_WANTED,
        Email: EMAIL_WANTED,
        'Password (min 8)': PASSWORD_TOO_SHORT,
        'Phone (optional)': PHONE_CHARACTERS,
      },
    ],
    [
      'sign-in',
      SignInScreen,
      'signIn',
      'Sign in',
      { Email: 'ana(at)example.org', Password: '' },
      { Email: EMAIL_WANTED, Password: PASSWORD_WANTED },
    ],
    [
      'a password reset with a blank e-mail',
      ForgotPasswordScreen,
      'forgotPassword',
      'Send reset link',
      { Email: '   ' },
      { Email: EMAIL_WANTED },
    ],
    [
      'a password reset with no e-mail address',
      ForgotPasswordScreen,
      'forgotPassword',
      'Send reset link',
      { Email: 'ana@' },
      { Email: EMAIL_WANTED },
    ],
  ])(
    '%s sends nothing while a field is wrong, and says why under each once sending was tried',
    async (_form, Form, operation, button, typed, told) => {
      const send = jest.fn(async () => ANA);
      await renderSignedState(<Form />, signedOut({ [operation]: send }));
      typeInto(typed);
      for (const label of Object.keys(told)) expect(errorUnder(label)).toBeNull();

      await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
      expect(send).not.toHaveBeenCalled();
      for (const [label, text] of Object.entries(told)) {
        expect(errorUnder(label)).toBe(text);
        expect(markedRefused(label)).toBe(true);
      }
    },
  );

  it('tells of a field when it is left, not of one left empty, and follows the typing from then on', async () => {
    await renderSignedState(<SignUpScreen />, signedOut({}));
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example');
    fireEvent(screen.getByLabelText('Email'), 'blur');
    fireEvent(screen.getByLabelText('Name'), 'blur');
    expect(errorUnder('Email')).toBe(EMAIL_WANTED);
    expect(errorUnder('Name')).toBeNull();
    expect(markedRefused('Name')).toBe(false);

    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.org');
    expect(errorUnder('Email')).toBeNull();
    expect(markedRefused('Email')).toBe(false);
  });
});

describe('ForgotPasswordScreen', () => {
  it('sends the trimmed email and shows the sent state', async () => {
    const forgotPassword = jest.fn(async () => undefined);
    await renderSignedState(<ForgotPasswordScreen />, signedOut({ forgotPassword }));
    fireEvent.changeText(screen.getByLabelText('Email'), ' ana@example.org ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send reset link' })));
    expect(forgotPassword).toHaveBeenCalledWith('ana@example.org');
    expect(screen.getByText(/a reset link is on its way \(valid for 60 minutes\)/)).toBeTruthy();
    expect(screen.queryByLabelText('Email')).toBeNull();
  });

  it('shows a failure and stays in the form', async () => {
    await renderSignedState(
      <ForgotPasswordScreen />,
      signedOut({
        forgotPassword: async () => Promise.reject(new Error('Could not reach the server. Check your connection.')),
      }),
    );
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.org');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send reset link' })));
    expect(screen.getByRole('alert')).toHaveTextContent('Could not reach the server. Check your connection.');
    expect(screen.getByLabelText('Email')).toBeTruthy();
  });
});
