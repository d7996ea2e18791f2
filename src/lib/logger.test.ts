import { addLogListener, log, logDetail, logsDetail, MAX_LOG_LINE, setLogSink } from './logger';

describe('log', () => {
  let lines: string[];
  let stop: () => void;
  beforeEach(() => {
    lines = [];
    stop = addLogListener((line) => lines.push(line));
  });
  afterEach(() => stop());

  it('cuts a line past the limit, saying how much was left out', () => {
    log(`📥 收到数据: ${'A'.repeat(1024 * 1024)}`);
    expect(lines[0].length).toBeLessThan(MAX_LOG_LINE + 40);
    expect(lines[0].startsWith('📥 收到数据: AAAA')).toBe(true);
    expect(lines[0]).toMatch(/… \(\d+ more characters\)$/);
    const left = Number(/\((\d+) more/.exec(lines[0])![1]);
    expect(MAX_LOG_LINE + left).toBe(`📥 收到数据: `.length + 1024 * 1024);
  });

  it('keeps a line at the limit whole, and never splits a character in two', () => {
    const whole = 'b'.repeat(MAX_LOG_LINE);
    log(whole);
    expect(lines[0]).toBe(whole);
    log(`${'c'.repeat(MAX_LOG_LINE - 1)}😀tail`);
    expect(lines[1].startsWith(`${'c'.repeat(MAX_LOG_LINE - 1)}…`)).toBe(true);
  });
});

describe('detail lines', () => {
  afterEach(() => setLogSink(() => undefined));

  it.each([
    [true, ['start', 'one command', 'an error']],
    [false, ['start', 'an error']],
  ])('reach the sink only when it asks for them (detail %s); listeners hear every line', (detail, sunk) => {
    const sink: string[] = [];
    setLogSink((line) => sink.push(line), detail);
    expect(logsDetail()).toBe(detail);
    const heard: string[] = [];
    const stop = addLogListener((line) => heard.push(line));
    expect(logsDetail()).toBe(true);
    log('start');
    logDetail('one command');
    log('an error');
    stop();
    expect(sink).toEqual(sunk);
    expect(heard).toEqual(['start', 'one command', 'an error']);
  });
});
