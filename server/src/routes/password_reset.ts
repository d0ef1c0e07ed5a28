// Forgotten passwords. Asking for a reset answers the same whether or not the address has an
// account, and answers before anything is looked up: the look-up and the mail happen after, so
// neither the words nor the time of the answer tell. The mail's link opens a page of the
// server's own where the new password is set; setting it ends every session of the account,
// and the link with them (see reset_tokens.ts).

import { z } from 'zod';

import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../../protocol/account';
import { refusalProblem, type FieldProblem } from '../../../protocol/field_rules';
import type { ServerContext } from '../context';
import { email } from '../fields';
import { HttpError } from '../http_errors';
import { resetMail } from '../mail/reset_mail';
import { originOf } from '../own_origin';
import { hashPassword } from '../passwords';
import { ResetTokens } from '../reset_tokens';
import { formBody, type ZodApp } from '../schemas';

import { newPassword } from './auth';
import { RESET_PAGE_PATH, RESET_PAGE_TEXTS, sendResetPage, type ResetPageView } from './reset_page';

const forgotBody = formBody(z.strictObject({ email }));

const FORM_TYPE = 'application/x-www-form-urlencoded';
// A password of the longest kind, each of its characters sent as up to nine (three bytes of
// UTF-8, each escaped), and the token.
const FORM_MAX_BYTES = 16 * 1024;

const EXPIRED: ResetPageView = { message: RESET_PAGE_TEXTS.expired };

const PASSWORD_WORDS: Partial<Record<FieldProblem, string>> = {
  tooShort: `Choose a password of at least ${PASSWORD_MIN_LENGTH} characters.`,
  tooLong: `A password has at most ${PASSWORD_MAX_LENGTH} characters.`,
};

/** What is wrong with the password by the sign-up's rules, in words for the page; undefined when nothing. */
function passwordProblem(password: string): string | undefined {
  const result = newPassword.safeParse(password);
  if (result.success) return undefined;
  const said = result.error.issues[0]?.message ?? '';
  return PASSWORD_WORDS[refusalProblem(said) ?? 'malformed'] ?? said;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export async function passwordResetRoutes(app: ZodApp, context: ServerContext): Promise<void> {
  const { store, clock, limits, mailer, hub, publicUrl } = context;
  const tokens = new ResetTokens(store, clock);

  const resetMailTo = async (address: string) => {
    const user = await store.userByEmail(address);
    if (user === undefined) return undefined;
    const token = await tokens.issue(user);
    const link = `${publicUrl()}${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}`;
    return { accountId: user.id, message: resetMail({ to: user, link }) };
  };

  app.post(
    '/api/auth/forgot',
    {
      config: { access: 'public', ...limits.perAddress(limits.rates.forgotPassword) },
      schema: { body: forgotBody },
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200) mailer.sendMade('password-reset', () => resetMailTo(request.body.email));
      },
    },
    async () => ({}),
  );

  // The form's body type is parsed in this scope alone.
  await app.register(async (page) => {
    page.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: FORM_MAX_BYTES }, (_request, body, done) => {
      done(null, new URLSearchParams(textOf(body)));
    });
    // A refusal before the handler (a body too large, of another type) is a page too.
    page.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      const message =
        status >= 500
          ? 'The password could not be set just now. Try again in a minute.'
          : 'The form could not be read. Open the link in the mail again.';
      return sendResetPage(reply, status, { message });
    });

    page.get(RESET_PAGE_PATH, { config: { access: 'public' } }, async (request, reply) => {
      const token = textOf((request.query as { token?: unknown }).token);
      const user = await tokens.accountOf(token);
      return user === undefined ? sendResetPage(reply, 400, EXPIRED) : sendResetPage(reply, 200, { form: { token } });
    });

    page.post(RESET_PAGE_PATH, { config: { access: 'public' } }, async (request, reply) => {
      // A page of another site could send this form with a token it got hold of; a browser
      // says where the form came from.
      const { origin } = request.headers;
      if (origin !== undefined && originOf(origin) !== publicUrl())
        return sendResetPage(reply, 403, { message: RESET_PAGE_TEXTS.crossSite });
      const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const token = form.get('token') ?? '';
      const user = await tokens.accountOf(token);
      if (user === undefined) return sendResetPage(reply, 400, EXPIRED);
      const password = form.get('password') ?? '';
      const problem = passwordProblem(password);
      if (problem !== undefined) return sendResetPage(reply, 400, { form: { token, problem } });
      const ended = await store.resetPassword(user.id, user.passwordHash, await hashPassword(password));
      if (ended === undefined) return sendResetPage(reply, 400, EXPIRED);
      for (const key of ended) hub.endSession(key);
      return sendResetPage(reply, 200, { message: RESET_PAGE_TEXTS.changed });
    });
  });
}
