// The page a password reset link opens. It is the server's own rather than the app's, so that
// it works in whatever browser the mail is read in, app or no app. It is one document with one
// style sheet, allowed by its hash, and nothing else: no script, no image, nothing fetched from
// anywhere, so that its policy can forbid everything else. The form is a plain POST.

import { createHash } from 'node:crypto';

import type { FastifyReply } from 'fastify';

import { PASSWORD_MIN_LENGTH } from '../../../protocol/account';
import { palette } from '../../../protocol/palette';
import { escapeHtml } from '../link_preview';

export const RESET_PAGE_PATH = '/reset-password';

const PALETTE = { ...palette, heading: palette.appBarText };

const STYLE = `
*{box-sizing:border-box}
html{color-scheme:dark}
body{margin:0;min-height:100vh;background:${PALETTE.background};color:${PALETTE.bodyText};
font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;justify-content:center}
main{width:100%;max-width:420px;padding:48px 20px}
.brand{margin:0 0 24px;color:${PALETTE.accent};font-size:22px;font-weight:700;letter-spacing:.02em}
.card{background:${PALETTE.surface};border:1px solid ${PALETTE.border};border-radius:12px;padding:24px}
h1{margin:0 0 20px;color:${PALETTE.heading};font-size:22px;font-weight:600}
label{display:block;margin:0 0 6px;color:${PALETTE.bodyText};font-size:14px}
input{width:100%;padding:12px;border:1px solid ${PALETTE.border};border-radius:6px;background:${PALETTE.fieldFill};
color:${PALETTE.heading};font:inherit}
input[aria-invalid="true"]{border-color:${PALETTE.error}}
input:focus{outline:2px solid ${PALETTE.accent};outline-offset:1px;border-color:transparent}
.hint{margin:6px 0 0;color:${PALETTE.mutedText};font-size:13px}
.problem{margin:8px 0 0;color:${PALETTE.error};font-size:14px}
button{width:100%;margin-top:24px;padding:12px;border:0;border-radius:6px;background:${PALETTE.accent};
color:${PALETTE.onAccent};font:inherit;font-weight:600;cursor:pointer}
button:focus-visible{outline:2px solid ${PALETTE.heading};outline-offset:2px}
.message{margin:0;color:${PALETTE.heading};font-size:18px}
`;

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** What the page may do: show itself with its own style, and send its form to its own origin. */
export const RESET_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export const RESET_PAGE_TEXTS = {
  title: 'Choose a new password',
  field: 'New password',
  button: 'Set new password',
  expired: 'This reset link has expired or was already used. Ask for a new one in the app.',
  changed: 'Your password is changed. Sign in with it in the app.',
  crossSite: 'The new password was not set: the form was sent from another site. Open the link in the mail again.',
} as const;

/** The form, with the token it carries and what was wrong with the password last sent, if anything. */
export interface ResetForm {
  readonly token: string;
  readonly problem?: string;
}

export type ResetPageView = { readonly form: ResetForm } | { readonly message: string };

function content(view: ResetPageView): string {
  if ('message' in view) return `<p class="message" role="status">${escapeHtml(view.message)}</p>`;
  const { token, problem } = view.form;
  const described = problem === undefined ? 'hint' : 'hint problem';
  return [
    `<h1>${escapeHtml(RESET_PAGE_TEXTS.title)}</h1>`,
    `<form method="post" action="${RESET_PAGE_PATH}">`,
    `<input type="hidden" name="token" value="${escapeHtml(token)}">`,
    `<label for="password">${escapeHtml(RESET_PAGE_TEXTS.field)}</label>`,
    `<input id="password" name="password" type="password" autocomplete="new-password" required autofocus aria-describedby="${described}"${problem === undefined ? '' : ' aria-invalid="true"'}>`,
    `<p id="hint" class="hint">At least ${PASSWORD_MIN_LENGTH} characters.</p>`,
    ...(problem === undefined ? [] : [`<p id="problem" class="problem" role="alert">${escapeHtml(problem)}</p>`]),
    `<button type="submit">${escapeHtml(RESET_PAGE_TEXTS.button)}</button>`,
    '</form>',
  ].join('\n');
}

export function resetPageHtml(view: ResetPageView): string {
  const title = 'message' in view ? 'Velkaro' : `${RESET_PAGE_TEXTS.title} · Velkaro`;
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    '<meta name="robots" content="noindex">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body><main>',
    '<p class="brand">Velkaro</p>',
    `<div class="card">${content(view)}</div>`,
    '</main></body>',
    '</html>',
  ].join('\n');
}

/**
 * Answers with the page. The token is in the page's address and in its form: no other site
 * is told the address (the referrer stays on this origin), no cache keeps the page, and no
 * other page may frame it.
 */
export function sendResetPage(reply: FastifyReply, status: number, view: ResetPageView): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', RESET_PAGE_POLICY)
    .header('Referrer-Policy', 'same-origin')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY')
    .send(resetPageHtml(view));
}
