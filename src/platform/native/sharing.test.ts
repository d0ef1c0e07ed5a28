// The phone's share sheet and poster against React Native's Share and expo-print's and
// expo-sharing's own JavaScript, with only their native modules stood in for; the app's file
// adapter, which stands on another native module, is the fake one.

import { Platform } from 'react-native';

import { FakeFiles } from '../fake/files';

const mockShareModule = { share: jest.fn(), getConstants: () => ({}) };
jest.mock('react-native/Libraries/Share/NativeShareModule', () => ({ __esModule: true, default: mockShareModule }));
const mockPrint = { printToFileAsync: jest.fn() };
jest.mock('expo-print/build/ExponentPrint', () => ({ __esModule: true, default: mockPrint }));
const mockSharing = { shareAsync: jest.fn(async () => undefined) };
jest.mock('expo-sharing/build/SharingNativeModule', () => ({ __esModule: true, default: mockSharing }));
const mockFiles = new FakeFiles();
jest.mock('./files', () => ({ nativeFiles: mockFiles }));

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the stand-ins are in place */
const { nativePrinting, nativeSharing } = require('./sharing') as typeof import('./sharing');

const PRINT_FOLDER = 'file:///data/user/0/app.velkaro/cache/Print';
const PRINTED = `${PRINT_FOLDER}/5f0c2a4e-9b1d-4c3e-8f2a-6d7e1b0c9a8f.pdf`;
const PDF = new TextEncoder().encode('%PDF-1.4 one page');

beforeEach(async () => {
  jest.clearAllMocks();
  Platform.OS = 'android';
  await mockFiles.makeDir(PRINT_FOLDER);
  await mockFiles.writeBytes(PRINTED, PDF);
  mockPrint.printToFileAsync.mockResolvedValue({ uri: PRINTED, numberOfPages: 1 });
});

describe('sharing a text on the phone', () => {
  it.each([
    ['the sheet answers that it was shared', 'sharedAction', 'shared'],
    ['a sheet closed without a choice', 'dismissedAction', 'dismissed'],
  ])('hands the text and its title to the share sheet: %s', async (_, action, outcome) => {
    mockShareModule.share.mockResolvedValue({ action });
    await expect(
      nativeSharing.share({ title: 'Misty is lost', text: 'Misty is lost. Seen this cat? https://x/lost/k' }),
    ).resolves.toBe(outcome);
    expect(mockShareModule.share).toHaveBeenCalledWith(
      { title: 'Misty is lost', message: 'Misty is lost. Seen this cat? https://x/lost/k' },
      'Misty is lost',
    );
  });
});

describe('the poster on the phone', () => {
  const POSTER = { html: '<!doctype html><p>Misty</p>', title: 'Poster for Misty', fileName: 'Misty-lost-poster' };

  it('is printed as one A4 page and handed to the share sheet as a PDF under its own name', async () => {
    await nativePrinting.offer(POSTER);

    expect(mockPrint.printToFileAsync).toHaveBeenCalledWith({ html: POSTER.html, width: 595, height: 842 });
    const named = `${PRINT_FOLDER}/Misty-lost-poster.pdf`;
    expect(mockSharing.shareAsync).toHaveBeenCalledWith(named, {
      mimeType: 'application/pdf',
      dialogTitle: 'Poster for Misty',
      UTI: 'com.adobe.pdf',
    });
    expect(await mockFiles.readBytes(named)).toEqual(PDF);
    expect(await mockFiles.exists(PRINTED)).toBe(false);
  });

  it('hands nothing on when printing fails', async () => {
    mockPrint.printToFileAsync.mockRejectedValue(new Error('Error while writing the PDF'));
    await expect(nativePrinting.offer(POSTER)).rejects.toThrow('Error while writing the PDF');
    expect(mockSharing.shareAsync).not.toHaveBeenCalled();
  });
});
