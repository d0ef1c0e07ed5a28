import { webPrinting, webSharing } from './sharing';

const SHARE = { title: 'Misty is lost', text: 'Misty is lost. Seen this cat? https://velkaro.app/lost/k7m2p9q4rx' };

const refusal = (name: string) => new DOMException('refused', name);

function browser(navigatorParts: Partial<Navigator>) {
  Object.defineProperty(globalThis, 'navigator', { value: navigatorParts, configurable: true });
}
afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

describe('sharing in the browser', () => {
  it.each<[string, () => Promise<void>, string]>([
    ['shared', async () => undefined, 'shared'],
    ['dismissed', () => Promise.reject(refusal('AbortError')), 'dismissed'],
  ])('uses the share sheet where there is one: %s', async (_, share, outcome) => {
    const sheet = jest.fn(share);
    const writeText = jest.fn();
    browser({ share: sheet, clipboard: { writeText } as unknown as Clipboard });
    await expect(webSharing.share(SHARE)).resolves.toBe(outcome);
    expect(sheet).toHaveBeenCalledWith(SHARE);
    expect(writeText).not.toHaveBeenCalled();
  });

  it("fails with the sheet's own reason otherwise", async () => {
    browser({ share: () => Promise.reject(refusal('NotAllowedError')) });
    await expect(webSharing.share(SHARE)).rejects.toThrow('refused');
  });

  it('copies the text where there is no share sheet', async () => {
    const writeText = jest.fn(async (_text: string) => undefined);
    browser({ clipboard: { writeText } as unknown as Clipboard });
    await expect(webSharing.share(SHARE)).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith(SHARE.text);
  });

  it.each<[string, Partial<Navigator>, string]>([
    [
      'the clipboard is refused',
      { clipboard: { writeText: () => Promise.reject(refusal('NotAllowedError')) } as unknown as Clipboard },
      'The browser did not allow copying the link',
    ],
    ['there is no clipboard either', {}, 'This browser can neither share nor copy the link'],
  ])('says so in words when %s', async (_, parts, message) => {
    browser(parts);
    await expect(webSharing.share(SHARE)).rejects.toThrow(new Error(message));
  });
});

describe('the poster in the browser', () => {
  const POSTER = { html: '<!doctype html><p>Misty</p>', title: 'Poster for Misty', fileName: 'Misty-lost-poster' };
  const open = jest.fn<Window | null, [string, string]>();
  const revoked: string[] = [];
  let made: Blob[] = [];

  beforeEach(() => {
    made = [];
    revoked.length = 0;
    Object.defineProperty(window, 'open', { value: open, configurable: true });
    jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return 'blob:http://127.0.0.1:8787/9d1c';
    });
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => revoked.push(address));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    open.mockReset();
    Reflect.deleteProperty(window, 'open');
  });

  it('opens the page in a new tab, from a blob of its HTML', async () => {
    open.mockReturnValue({} as Window);
    await webPrinting.offer(POSTER);
    expect(open).toHaveBeenCalledWith('blob:http://127.0.0.1:8787/9d1c', '_blank');
    expect(made.map((blob) => blob.type)).toEqual(['text/html;charset=utf-8']);
    expect(await made[0]?.text()).toBe(POSTER.html);
    expect(revoked).toEqual([]);
  });

  it('says how to let the tab open when the browser blocks it', async () => {
    open.mockReturnValue(null);
    await expect(webPrinting.offer(POSTER)).rejects.toThrow(
      'The browser blocked the new tab: allow pop-ups for this site, then try again',
    );
    expect(revoked).toEqual(['blob:http://127.0.0.1:8787/9d1c']);
  });
});
