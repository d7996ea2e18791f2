import { ReplyScanner, type ReplyEnd, type ScannerSink } from './reply-scanner';

class Recorder implements ScannerSink {
  lines: [string, boolean][] = [];
  replies: [string, ReplyEnd][] = [];
  outsides: string[] = [];
  overflows: string[] = [];
  lineOverflows: string[] = [];
  /** `foreign`: the lines that the link would call unsolicited. */
  constructor(private readonly _foreign: (line: string) => boolean = () => false) {}
  line(line: string, inReply: boolean) {
    this.lines.push([line, inReply]);
    return !this._foreign(line);
  }
  reply(text: string, end: ReplyEnd) {
    this.replies.push([text, end]);
  }
  outside(text: string) {
    this.outsides.push(text);
  }
  replyOverflow(text: string) {
    this.overflows.push(text);
  }
  lineOverflow(text: string) {
    this.lineOverflows.push(text);
  }
}

function scanner(max = 1024 * 1024, foreign?: (line: string) => boolean): [ReplyScanner, Recorder] {
  const sink = new Recorder(foreign);
  return [new ReplyScanner(sink, max), sink];
}

/** The reply found in `text` fed in one piece, or null. */
function replyOf(text: string, untilPrompt = false): string | null {
  const [scan, sink] = scanner();
  scan.expect(untilPrompt);
  scan.feed(text);
  return sink.replies[0]?.[0] ?? null;
}

/** Every way of cutting `text` into two pieces, and into pieces of one character. */
function cuts(text: string): string[][] {
  const all: string[][] = [[...text]];
  for (let at = 0; at <= text.length; at++) all.push([text.slice(0, at), text.slice(at)]);
  return all;
}

describe('end of a reply', () => {
  it.each<[string, string, string | null]>([
    ['final OK line', 'AT+CSQ\r\r\n+CSQ: 17,99\r\n\r\nOK\r\n', 'AT+CSQ\r\r\n+CSQ: 17,99\r\n\r\nOK\r\n'],
    ['OK inside an operator name', '\r\n+COPS: 0,0,"TOKYO",7\r\n', null],
    ['ERROR inside text', '\r\n+CMGR: 1,,20\r\nTERRORS OK\r\n', null],
    ['OK without its line end yet', '\r\n+CSQ: 17,99\r\n\r\nOK', null],
    ['CME error with code', 'AT+CPIN?\r\r\n+CME ERROR: 10\r\n', 'AT+CPIN?\r\r\n+CME ERROR: 10\r\n'],
    ['CME error without code is not final', '\r\n+CME ERROR:\r\n', null],
    ['CMS error', '\r\n+CMS ERROR: 321\r\n', '\r\n+CMS ERROR: 321\r\n'],
    ['vendor final text', '\r\nCOMMAND NOT SUPPORT\r\n', '\r\nCOMMAND NOT SUPPORT\r\n'],
    ['vendor final text 2', '\r\nTOO MANY PARAMETERS\r\n', '\r\nTOO MANY PARAMETERS\r\n'],
    ['text after the final line stays out', '\r\nOK\r\n\r\n+CMTI: "ME",1\r\n', '\r\nOK\r\n'],
    ['final line ended by LF only', 'OK\nrest', 'OK\n'],
    ['final line with blanks around it', '\r\n+CSQ: 17,99\r\n  OK \r\n', '\r\n+CSQ: 17,99\r\n  OK \r\n'],
    ['CMS error after a tab', '\r\n\t+CMS ERROR: 500\r\n', '\r\n\t+CMS ERROR: 500\r\n'],
    ['lines that open like final ones', '\r\nOKAY\r\n+CMGL: 1\r\nTOO MANY\r\nERRORS\r\nCOMMAND\r\n', null],
  ])('%s', (_name, text, reply) => expect(replyOf(text)).toBe(reply));

  it('ends at the text-entry prompt only when asked to, and only at the start of a line', () => {
    expect(replyOf('AT+CMGS="10086"\r\r\n> ', true)).toBe('AT+CMGS="10086"\r\r\n> ');
    expect(replyOf('AT+CMGS="10086"\r\r\n>', true)).toBeNull();
    expect(replyOf('AT+CMGS="a> "\r\r\n', true)).toBeNull();
    expect(replyOf('\r\n+CMS ERROR: 304\r\n', true)).toBe('\r\n+CMS ERROR: 304\r\n');
  });

  it.each<[string, string[], boolean, [string, ReplyEnd][]]>([
    ['the prompt last', ['AT+CMGS="1"\r\r\n> '], false, [['AT+CMGS="1"\r\r\n> ', 'prompt']]],
    ['in a block of its own', ['AT+CMGS=23\r\r\n', '> '], false, [['AT+CMGS=23\r\r\n> ', 'prompt']]],
    ['cut between its two characters', ['AT+CMGS=23\r\r\n>', ' '], false, [['AT+CMGS=23\r\r\n> ', 'prompt']]],
    ['opening a line that goes on', ['\r\n> quoted\r\nOK\r\n'], false, [['\r\n> quoted\r\nOK\r\n', 'final']]],
    ['inside a line', ['\r\n+X: a> ', '\r\nOK\r\n'], false, [['\r\n+X: a> \r\nOK\r\n', 'final']]],
    ['after a body, whose echo shows it again', ['line one\r\n> ', 'two\r\n+CMGS: 3\r\n\r\nOK\r\n'], true, [['line one\r\n> two\r\n+CMGS: 3\r\n\r\nOK\r\n', 'final']]],
  ])('ends a reply that did not ask for the prompt there only when the prompt is the last thing sent: %s', (_name, blocks, afterBody, replies) => {
    const [scan, sink] = scanner();
    scan.expect(false, afterBody);
    for (const block of blocks) scan.feed(block);
    expect(sink.replies).toEqual(replies);
  });

  it('finds the same reply and the same lines after it however the text is cut', () => {
    const text = 'AT+COPS?\r\r\n+COPS: 0,0,"TOKYO OK",7\r\n^HCSQ: "LTE",61,40,120,20\r\n\r\nOK\r\n\r\n+CMTI: "ME",12\r\nRI';
    const reply = 'AT+COPS?\r\r\n+COPS: 0,0,"TOKYO OK",7\r\n^HCSQ: "LTE",61,40,120,20\r\n\r\nOK\r\n';
    for (const pieces of cuts(text)) {
      const [scan, sink] = scanner();
      scan.expect(false);
      for (const piece of pieces) scan.feed(piece);
      expect(sink.replies).toEqual([[reply, 'final']]);
      expect(sink.outsides.join('')).toBe('\r\n+CMTI: "ME",12\r\n');
      expect(sink.lines.filter(([line]) => line.length > 0)).toEqual([
        ['AT+COPS?', true],
        ['+COPS: 0,0,"TOKYO OK",7', true],
        ['^HCSQ: "LTE",61,40,120,20', true],
        ['OK', true],
        ['+CMTI: "ME",12', false],
      ]);
    }
  });

  it.each<[string, string[], string, string[]]>([
    ['LF opening the next block', ['\r\n+TOK: t0\r\nOK\r', '\n+CMTI: "SM",1\r\n'], '\r\n+TOK: t0\r\nOK\r\n', ['+CMTI: "SM",1\r\n']],
    ['LF alone in the next block', ['\r\n+TOK: t0\r\nOK\r', '\n'], '\r\n+TOK: t0\r\nOK\r\n', []],
    ['each character a block', [...'AT\r\r\nOK\r\n'], 'AT\r\r\nOK\r\n', []],
    ['a modem that ends its lines with CR alone', ['\rX\rOK\r', 'RING\r'], '\rX\rOK\r', ['RING\r']],
  ])('takes a final CR LF cut between blocks as one line end: %s', (_name, blocks, reply, outside) => {
    const [scan, sink] = scanner();
    scan.expect(false);
    for (const block of blocks) scan.feed(block);
    expect(sink.replies).toEqual([[reply, 'final']]);
    expect(sink.outsides).toEqual(outside);
  });

  it('leaves lines the link calls unsolicited out of the reply, however the text is cut, and passes them on outside it', () => {
    const text = 'AT+TOK\r\r\n^HCSQ: "LTE",61,40,120,20\r\n+TOK: t0\r\n+CLIP: "+8613800138000",145\r\nUNKNOWN\r\n\r\nOK\r\n';
    const foreign = (line: string) => line.startsWith('^HCSQ:') || line.startsWith('+CLIP:');
    for (const pieces of cuts(text)) {
      const [scan, sink] = scanner(1024, foreign);
      scan.expect(false);
      for (const piece of pieces) scan.feed(piece);
      expect(sink.replies).toEqual([['AT+TOK\r\r\n+TOK: t0\r\nUNKNOWN\r\n\r\nOK\r\n', 'final']]);
      expect(sink.outsides.join('')).toBe('^HCSQ: "LTE",61,40,120,20\r\n+CLIP: "+8613800138000",145\r\n');
    }
  });

  it('finds the prompt however the text is cut, and leaves what follows it on its line out', () => {
    const text = 'AT+CMGS=23\r\r\n> x\r\n';
    for (const pieces of cuts(text)) {
      const [scan, sink] = scanner();
      scan.expect(true);
      for (const piece of pieces) scan.feed(piece);
      expect(sink.replies).toEqual([['AT+CMGS=23\r\r\n> ', 'prompt']]);
      expect(sink.lines.at(-1)).toEqual(['x', false]);
    }
  });
});

describe('lines outside a reply', () => {
  it('reports only complete lines, whatever the cut (CR, LF and CR LF all end a line)', () => {
    const text = '^HCSQ: "LTE",61,40,120,20\r\n+CMTI: "SM",12\nRING\r+CLIP: "+8613800138000",145\r\n';
    for (const pieces of cuts(text)) {
      const [scan, sink] = scanner();
      for (const piece of pieces) scan.feed(piece);
      expect(sink.lines).toEqual([
        ['^HCSQ: "LTE",61,40,120,20', false],
        ['+CMTI: "SM",12', false],
        ['RING', false],
        ['+CLIP: "+8613800138000",145', false],
      ]);
      expect(sink.outsides.join('')).toBe(text);
    }
  });

  it('gives a line the modem was sending when the command went out to no reply', () => {
    const [scan, sink] = scanner();
    scan.feed('\r\n+CMTI: "SM",1');
    scan.expect(false);
    scan.feed('2\r\nAT\r\r\nOK\r\n');
    expect(sink.lines[1]).toEqual(['+CMTI: "SM",12', false]);
    expect(sink.replies).toEqual([['AT\r\r\nOK\r\n', 'final']]);
    expect(sink.outsides.join('')).toBe('\r\n+CMTI: "SM",12\r\n');
  });

  it('yields the part of an abandoned reply, and takes later lines as outside ones', () => {
    const [scan, sink] = scanner();
    scan.expect(false);
    scan.feed('AT+CSQ\r\r\n+CS');
    expect(scan.abandon()).toBe('AT+CSQ\r\r\n');
    scan.feed('Q: 17,99\r\nOK\r\n');
    expect(sink.replies).toEqual([]);
    expect(sink.outsides.join('')).toBe('+CSQ: 17,99\r\nOK\r\n');
  });
});

describe('bounds', () => {
  it('lets go of a reply that outgrows the bound, and still finds its end', () => {
    const [scan, sink] = scanner(64);
    scan.expect(false);
    for (let i = 0; i < 10; i++) scan.feed(`+CMGL: ${i},1,,20\r\n0011223344\r\n`);
    expect(sink.replies).toEqual([]);
    expect(sink.overflows.length).toBeGreaterThan(0);
    expect(sink.overflows.every((text) => text.length <= 64 + 30)).toBe(true);
    scan.feed('\r\nOK\r\n');
    expect(sink.replies).toHaveLength(1);
    expect(sink.replies[0][0].endsWith('\r\nOK\r\n')).toBe(true);
    expect(sink.overflows.join('') + sink.replies[0][0]).toBe(
      Array.from({ length: 10 }, (_, i) => `+CMGL: ${i},1,,20\r\n0011223344\r\n`).join('') + '\r\nOK\r\n',
    );
  });

  it('lets go of a reply in one block at the same place as line by line', () => {
    const lines = Array.from({ length: 8 }, (_, i) => `+CMGL: ${i},1,,20\r\n`);
    const text = `AT+CMGL=4\r\r\n${lines.join('')}\r\nOK\r\n\r\nRING\r\n`;
    const [whole, wholeSink] = scanner(64);
    whole.expect(false);
    whole.feed(text);
    const [split, splitSink] = scanner(64);
    split.expect(false);
    for (const line of text.split(/(?<=\n)/)) split.feed(line);
    expect(wholeSink.overflows.length).toBeGreaterThan(0);
    expect(wholeSink.replies).toHaveLength(1);
    const seen = (sink: Recorder) => [sink.lines, sink.replies, sink.overflows, sink.outsides.join('')];
    expect(seen(wholeSink)).toEqual(seen(splitSink));
  });

  it('does not take the tail of an over-long line for a final line', () => {
    const [scan, sink] = scanner(64);
    scan.expect(false);
    scan.feed('x'.repeat(100));
    scan.feed('OK\r\n');
    expect(sink.replies).toEqual([]);
    scan.feed('OK\r\n');
    expect(sink.replies).toHaveLength(1);
  });

  it('lets go of an unfinished line outside a reply past the bound, and parses nothing of it', () => {
    const [scan, sink] = scanner(64);
    scan.feed('+CMTI: "SM",' + '1'.repeat(100));
    scan.feed('\r\nRING\r\n');
    expect(sink.lineOverflows.join('').length).toBeGreaterThan(64);
    expect(sink.lines).toEqual([['RING', false]]);
  });
});
