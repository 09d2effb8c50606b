// The log handed to the phone's share sheet: mail, messages, notes or files, as the user picks.

import { Share } from 'react-native';

export async function shareText(text: string, fileName: string): Promise<void> {
  await Share.share({ message: text, title: fileName }, { subject: fileName });
}
