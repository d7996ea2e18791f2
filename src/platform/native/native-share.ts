import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ShareFacility } from '../platform';

/** Writes the text to the app's cache folder, piece by piece, and opens the system's share sheet on it. */
export const nativeShare: ShareFacility = {
  async shareFile(fileName, mimeType, text) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('此设备不支持分享');
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    if (typeof text === 'string') {
      file.write(text);
    } else {
      for await (const piece of text) file.write(piece, { append: true });
    }
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName });
  },
};
