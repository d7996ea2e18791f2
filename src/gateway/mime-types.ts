import mime from 'mime/lite';

/** Where our front end's types differ from the common table. */
const OVERRIDES: Record<string, string> = {
  js: 'text/javascript',
  mjs: 'text/javascript',
  ico: 'image/x-icon',
  htm: 'text/html',
};

/** The MIME type of a content path by its extension (after the last dot, any case). */
export function mimeTypeOf(contentPath: string): string {
  const dot = contentPath.lastIndexOf('.');
  if (dot < 0 || dot < contentPath.lastIndexOf('/')) return 'application/octet-stream';
  const extension = contentPath.slice(dot + 1).toLowerCase();
  return OVERRIDES[extension] ?? mime.getType(extension) ?? 'application/octet-stream';
}
