import { encodeUtf8 } from '../../lib/utf8';
import { Opcode } from './constants';
import { FrameReceiver } from './frame-receiver';
import { encodeFrame } from './frame-sender';

const mask = Uint8Array.of(0x37, 0xfa, 0x21, 0x3d);
const text = (t: string, fin = true, opcode: number = Opcode.TEXT) => encodeFrame(opcode, encodeUtf8(t), { mask, fin });

function read(blocks: Uint8Array[]): string[] {
  const events: string[] = [];
  const receiver = new FrameReceiver({
    onMessage: (m) => events.push(`message ${m}`),
    onPing: (p) => events.push(`ping ${p.length}`),
    onPong: () => events.push('pong'),
    onClose: (code) => events.push(`close ${code}`),
    onError: (err) => events.push(`error ${err.code}`),
  });
  // Copies: the receiver unmasks in place.
  for (const block of blocks) receiver.push(block.slice());
  return events;
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('FrameReceiver', () => {
  it.each([
    ['short text frames', [text('AT+CSQ'), text('你好'), text('')]],
    ['text, a ping, a fragmented message, a long frame', [text('a'), encodeFrame(Opcode.PING, Uint8Array.of(1, 2), { mask }), text('fr', false), text('ag', true, Opcode.CONTINUATION), text('x'.repeat(300)), text('end')]],
    ['a short frame after invalid UTF-8', [text('ok'), encodeFrame(Opcode.TEXT, Uint8Array.of(0xc3, 0x28), { mask }), text('never')]],
    ['a text frame inside a fragmented message', [text('one', false), text('two')]],
    ['an unmasked frame', [text('ok'), encodeFrame(Opcode.TEXT, encodeUtf8('bare'))]],
  ])('reads %s the same whole or cut anywhere', (_name, frames) => {
    const all = concat(...frames);
    const whole = read([all]);
    expect(whole.length).toBeGreaterThan(0);
    for (let cut = 1; cut < all.length; cut++) {
      expect(read([all.subarray(0, cut), all.subarray(cut)])).toEqual(whole);
    }
    expect(read(Array.from(all, (b) => Uint8Array.of(b)))).toEqual(whole);
  });

  it('takes what a client sends, in order, and refuses what it may not', () => {
    expect(read([concat(text('AT+CSQ'), text('你好'), text(''))])).toEqual(['message AT+CSQ', 'message 你好', 'message ']);
    expect(read([concat(text('ok'), encodeFrame(Opcode.TEXT, Uint8Array.of(0xc3, 0x28), { mask }), text('never'))])).toEqual([
      'message ok',
      'error WS_ERR_INVALID_UTF8',
    ]);
    expect(read([concat(text('one', false), text('two'))])).toEqual(['error WS_ERR_INVALID_OPCODE']);
    expect(read([concat(text('ok'), encodeFrame(Opcode.TEXT, encodeUtf8('bare')))])).toEqual(['message ok', 'error WS_ERR_EXPECTED_MASK']);
  });
});
