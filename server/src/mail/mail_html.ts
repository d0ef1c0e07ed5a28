// The HTML part every mail shares: dark and neutral, with the styles on the elements
// themselves, since many mail programs drop a style sheet, and no image or font from anywhere.
// Whatever comes from outside (names, notes, addresses) is escaped by the caller's `text`.

import { escapeHtml } from '../link_preview';

/** A piece of the mail's HTML: markup of ours, with everything from outside escaped. */
export interface Html {
  readonly html: string;
}

const COLOURS = {
  page: '#1b1d21',
  card: '#24272d',
  border: '#363a42',
  text: '#e6e7e9',
  muted: '#a3a8b0',
  // The app's accent, on which its dark text stands.
  accent: '#f5d547',
  onAccent: '#1a1500',
} as const;

const FONT = 'font-family:-apple-system,Segoe UI,Roboto,Helvetica,Arial,sans-serif';

/** Text from anywhere, escaped; its line breaks kept. */
export const text = (value: string): Html => ({ html: escapeHtml(value).replace(/\r?\n/g, '<br>') });

export const paragraph = (...parts: Html[]): Html => ({
  html: `<p style="margin:0 0 12px;line-height:1.5;color:${COLOURS.text}">${parts.map((part) => part.html).join('')}</p>`,
});

/** A line with a label in the muted colour before its value. */
export const labelled = (label: string, value: string): Html =>
  paragraph({ html: `<span style="color:${COLOURS.muted}">${escapeHtml(label)}</span> ` }, text(value));

export const heading = (value: string): Html => ({
  html: `<h2 style="margin:20px 0 8px;font-size:16px;color:${COLOURS.text}">${escapeHtml(value)}</h2>`,
});

/** A link that looks like the app's main button. */
export const button = (label: string, href: string): Html => ({
  html:
    `<p style="margin:20px 0"><a href="${escapeHtml(href)}" style="display:inline-block;padding:10px 18px;` +
    `border-radius:6px;background:${COLOURS.accent};color:${COLOURS.onAccent};font-weight:600;text-decoration:none">` +
    `${escapeHtml(label)}</a></p>`,
});

/** An inline picture, attached to the mail under `cid`. */
export const picture = (cid: string, description: string): Html => ({
  html:
    `<p style="margin:0 0 12px"><img src="cid:${escapeHtml(cid)}" alt="${escapeHtml(description)}" width="320" ` +
    `style="max-width:100%;height:auto;border-radius:6px;border:1px solid ${COLOURS.border}"></p>`,
});

export const muted = (value: string): Html => ({
  html: `<p style="margin:16px 0 0;font-size:13px;line-height:1.5;color:${COLOURS.muted}">${text(value).html}</p>`,
});

/** The whole HTML part: `parts` in a card on the dark page. */
export function mailDocument(title: string, parts: readonly Html[]): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    '<meta name="color-scheme" content="dark">',
    `<title>${escapeHtml(title)}</title></head>`,
    `<body style="margin:0;padding:0;background:${COLOURS.page};${FONT}">`,
    `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" bgcolor="${COLOURS.page}"><tr><td align="center" style="padding:24px 12px">`,
    `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" bgcolor="${COLOURS.card}" style="max-width:560px;border:1px solid ${COLOURS.border};border-radius:12px">`,
    `<tr><td style="padding:24px;${FONT};font-size:15px;color:${COLOURS.text}">`,
    `<p style="margin:0 0 16px;font-size:18px;font-weight:700;color:${COLOURS.accent}">Velkaro</p>`,
    ...parts.map((part) => part.html),
    '</td></tr></table>',
    '</td></tr></table>',
    '</body></html>',
  ].join('\n');
}
