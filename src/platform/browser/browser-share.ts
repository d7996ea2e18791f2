import type { ShareFacility } from '../platform';

/** A browser has no share sheet for files: the file is downloaded. */
export const browserShare: ShareFacility = {
  async shareFile(fileName, mimeType, text) {
    const parts: string[] = [];
    if (typeof text === 'string') parts.push(text);
    else for await (const piece of text) parts.push(piece);
    const url = URL.createObjectURL(new Blob(parts, { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};
