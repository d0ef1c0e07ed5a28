import { printToFileAsync } from 'expo-print';
import { shareAsync } from 'expo-sharing';
import { Share } from 'react-native';

import type { Printing, Sharing } from '../types';

import { nativeFiles } from './files';

// An A4 page in the printer's points (72 to the inch): the library's default is US Letter.
const A4_POINTS = { width: 595, height: 842 } as const;

// Android's share sheet lends the text's title to the receiving app as its subject.
export const nativeSharing: Sharing = {
  async share({ title, text }) {
    const { action } = await Share.share({ title, message: text }, { dialogTitle: title });
    return action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};

/**
 * The printed file under the name the receiving app shows (a mail's attachment, a saved file),
 * in the cache folder the printer wrote it to, which the share sheet's file provider serves.
 */
async function renamed(printedUri: string, fileName: string): Promise<string> {
  const named = printedUri.replace(/[^/]*$/, fileName);
  await nativeFiles.writeBytes(named, await nativeFiles.readBytes(printedUri));
  await nativeFiles.remove(printedUri);
  return named;
}

// The page is laid out by its own @page rule; the printer adds no margins of its own.
export const nativePrinting: Printing = {
  async offer({ html, title, fileName }) {
    const { uri } = await printToFileAsync({ html, ...A4_POINTS });
    const pdf = await renamed(uri, `${fileName}.pdf`);
    await shareAsync(pdf, { mimeType: 'application/pdf', dialogTitle: title, UTI: 'com.adobe.pdf' });
  },
};
