import type { Printing, ShareOutcome, Sharing } from '../types';

const isNamed = (error: unknown, name: string) => error instanceof DOMException && error.name === name;

async function copied(text: string): Promise<ShareOutcome> {
  if (!navigator.clipboard) throw new Error('This browser can neither share nor copy the link');
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    if (isNamed(error, 'NotAllowedError')) throw new Error('The browser did not allow copying the link');
    throw error;
  }
  return 'copied';
}

// Where the browser has a share sheet (phones, some desktops) it is used; elsewhere the link
// goes to the clipboard, for the user to paste wherever they meant to share it.
export const webSharing: Sharing = {
  async share({ title, text }) {
    if (typeof navigator.share !== 'function') return copied(text);
    try {
      await navigator.share({ title, text });
      return 'shared';
    } catch (error) {
      if (isNamed(error, 'AbortError')) return 'dismissed';
      throw error;
    }
  },
};

// Pop-up blockers let a tab through while the press that asked for it is recent (a few seconds
// in current browsers); a later one is blocked, and the failure says what to do. The page's
// address is kept for the app page's life: the tab may be reloaded, and each holds a few
// kilobytes.
export const webPrinting: Printing = {
  async offer({ html }) {
    const address = URL.createObjectURL(new Blob([html], { type: 'text/html;charset=utf-8' }));
    if (window.open(address, '_blank') === null) {
      URL.revokeObjectURL(address);
      throw new Error('The browser blocked the new tab: allow pop-ups for this site, then try again');
    }
  },
};
