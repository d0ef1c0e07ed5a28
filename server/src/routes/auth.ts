// Accounts and sessions. Sign-in answers the same text for an unknown email and a wrong
// password, and spends the same scrypt work on both, so neither the words nor the timing
// tell whether an account exists; its slow-down treats both alike too.

import { randomBytes } from 'node:crypto';

import { z } from 'zod';

import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, PERSON_NAME_MAX_LENGTH } from '../../../protocol/account';
import { atLeastCharacters, atMostCharacters } from '../../../protocol/field_rules';
import type { ServerContext } from '../context';
import { email, nameText, optionalPhone } from '../fields';
import { HttpError } from '../http_errors';
import { newId } from '../ids';
import { senderOf } from '../limits';
import { hashPassword, verifyPassword } from '../passwords';
import { userJson } from '../records';
import { signedInUser } from '../route_access';
import { formBody, type ZodApp } from '../schemas';

// Taken exactly as typed: a stored hash must keep matching what the owner types.
const password = z.string().max(PASSWORD_MAX_LENGTH, atMostCharacters(PASSWORD_MAX_LENGTH));

/** A password an account is given: at sign-up, and when it is reset. */
export const newPassword = password.min(PASSWORD_MIN_LENGTH, atLeastCharacters(PASSWORD_MIN_LENGTH));

const signUpBody = formBody(
  z.strictObject({
    email,
    password: newPassword,
    name: nameText(PERSON_NAME_MAX_LENGTH),
    phone: optionalPhone,
  }),
);
const signInBody = formBody(z.strictObject({ email, password }));

export function authRoutes(app: ZodApp, { store, clock, sessions, limits, knownDevices }: ServerContext): void {
  const decoyHash = hashPassword(randomBytes(16).toString('hex'));

  app.post(
    '/api/auth/sign-up',
    { config: { access: 'public', ...limits.perAddress(limits.rates.signUp) }, schema: { body: signUpBody } },
    async (request, reply) => {
      const { body } = request;
      const user = {
        id: newId(),
        email: body.email,
        name: body.name,
        phone: body.phone,
        passwordHash: await hashPassword(body.password),
        stationHash: null,
      };
      if (!(await store.insertUser({ ...user, createdAt: clock().toISOString() })))
        throw new HttpError(409, 'An account with this email already exists');
      await sessions.start(reply, user.id);
      knownDevices.remember(reply, user.id);
      return reply.code(201).send({ user: userJson(user) });
    },
  );

  app.post(
    '/api/auth/sign-in',
    // Its limits count what an attempt comes to, so they are applied around the check itself.
    { config: { access: 'public' }, schema: { body: signInBody } },
    async (request, reply) => {
      const { body } = request;
      const deviceAccount = knownDevices.accountOf(request);
      // Looked up before the limits only for a device that names an account; then it is the one checked.
      const named = deviceAccount === undefined ? undefined : await store.userByEmail(body.email);
      const knownDevice = named !== undefined && named.id === deviceAccount;
      const check = async () => {
        const found = knownDevice ? named : await store.userByEmail(body.email);
        const matches = await verifyPassword(body.password, found?.passwordHash ?? (await decoyHash));
        return found && matches ? found : null;
      };
      const user = await limits.signIn.attempt(senderOf(request), body.email, check, knownDevice);
      if (!user) throw new HttpError(401, 'Wrong email or password');
      await sessions.start(reply, user.id);
      knownDevices.remember(reply, user.id);
      return { user: userJson(user) };
    },
  );

  app.get('/api/auth/me', { config: { access: 'signedIn' } }, async (request) => ({
    user: userJson(signedInUser(request)),
  }));

  app.post('/api/auth/sign-out', { config: { access: 'public' } }, async (request, reply) => {
    await sessions.end(request, reply);
    return {};
  });
}
