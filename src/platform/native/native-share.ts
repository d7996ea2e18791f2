import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ShareFacility } from '../platform';

/** Writes the text to the app's cache folder and opens the system's share sheet on it. */
export const nativeShare: ShareFacility = {
  async shareFile(fileName, mimeType, text) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('此设备不支持分享');
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName });
  },
};
