// The mail with a password reset link. It says how long the link works and that it works
// once, and that a mail nobody asked for can be ignored: anyone may type an address into the
// app's form.

import { button, mailDocument, muted, paragraph, text } from './mail_html';
import type { MailMessage } from './mailer';

export interface ResetMailInput {
  readonly to: { readonly email: string; readonly name: string };
  /** The page that sets the new password, with the token in its address. */
  readonly link: string;
}

export const RESET_MAIL_SUBJECT = 'Reset your Velkaro password';

export function resetMail({ to, link }: ResetMailInput): MailMessage {
  const greeting = `Hello ${to.name},`;
  const asked = 'Someone, hopefully you, asked to reset the password of your Velkaro account.';
  const how = 'Open this link within an hour to choose a new password. It works once.';
  const ignore = 'If you did not ask for this, ignore this mail: your password stays as it is.';
  return {
    to: { name: to.name, address: to.email },
    subject: RESET_MAIL_SUBJECT,
    text: [greeting, asked, how, link, ignore].join('\n\n'),
    html: mailDocument(RESET_MAIL_SUBJECT, [
      paragraph(text(greeting)),
      paragraph(text(asked)),
      paragraph(text(how)),
      button('Choose a new password', link),
      muted(ignore),
    ]),
  };
}
