import { encodeJson, JsonReal } from './json-text';
import { mimeTypeOf } from './mime-types';

describe('gateway JSON text', () => {
  it('writes whole reals with a fraction, integers without, nulls kept, keys in order', () => {
    const text = encodeJson({ rsrp: -95, rsrq: new JsonReal(-10), sinr: new JsonReal(3.8), ulPdcpRate: null, z: [true, 'a'] });
    expect(text).toBe('{"rsrp":-95,"rsrq":-10.0,"sinr":3.8,"ulPdcpRate":null,"z":[true,"a"]}');
  });

  it('escapes quotes, backslashes and control characters and leaves Chinese as itself', () => {
    expect(encodeJson({ data: '+CSQ: 20,99\r\nOK "引号" \\ \u0001' })).toBe('{"data":"+CSQ: 20,99\\r\\nOK \\"引号\\" \\\\ \\u0001"}');
  });
});

describe('MIME types by extension', () => {
  it.each([
    ['index.html', 'text/html'],
    ['a.htm', 'text/html'],
    ['app.js', 'text/javascript'],
    ['APP.JS', 'text/javascript'],
    ['s.css', 'text/css'],
    ['c.json', 'application/json'],
    ['p.png', 'image/png'],
    ['p.jpg', 'image/jpeg'],
    ['p.jpeg', 'image/jpeg'],
    ['p.gif', 'image/gif'],
    ['i.svg', 'image/svg+xml'],
    ['favicon.ico', 'image/x-icon'],
    ['p.webp', 'image/webp'],
    ['f.woff2', 'font/woff2'],
    ['m.wasm', 'application/wasm'],
    ['r.txt', 'text/plain'],
    ['file.unknownext', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
    ['dir.v2/file', 'application/octet-stream'],
  ])('%s is %s', (path, type) => expect(mimeTypeOf(path)).toBe(type));
});
