// Text put on the phone's clipboard, for pasting into a message or the release notes' search.

import * as Clipboard from 'expo-clipboard';

export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}
