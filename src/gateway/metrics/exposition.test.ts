import { addLogListener } from '../../lib/logger';
import { escapeHelp, escapeLabelValue, formatValue, writeExposition, type MetricFamily } from './exposition';
import { Counter, gauge, Histogram, MAX_SERIES_PER_METRIC } from './instruments';
import { MetricSources } from './metric-sources';

describe('the text format', () => {
  it.each([
    ['plain', 'LTE', 'LTE'],
    ['a backslash', 'C:\\modem', 'C:\\\\modem'],
    ['a double quote', 'say "hi"', 'say \\"hi\\"'],
    ['a line feed', 'two\nlines', 'two\\nlines'],
    ['all three, and a CR left as it is', '\\"\n\r', '\\\\\\"\\n\r'],
    ['Chinese text', '中国移动', '中国移动'],
  ])('escapes a label value with %s', (_case, value, escaped) => {
    expect(escapeLabelValue(value)).toBe(escaped);
  });

  it('escapes HELP text: backslash and line feed, a double quote left as it is', () => {
    expect(escapeHelp('a "b" \\ c\nd')).toBe('a "b" \\\\ c\\nd');
  });

  it.each([
    [0, '0'],
    [-101, '-101'],
    [3.8, '3.8'],
    [2 ** 40, '1099511627776'],
    [NaN, 'NaN'],
    [Infinity, '+Inf'],
    [-Infinity, '-Inf'],
  ])('writes the value %p as %s', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });

  it('writes HELP and TYPE before the samples, labels in their order, one line feed at the end', () => {
    const families: MetricFamily[] = [
      gauge('tovan_signal_rsrp_dbm', 'Received power.\nIn dBm.', [{ labels: { mode: 'LTE', cell: 'a"b' }, value: -101 }]),
      gauge('tovan_modem_link_up', 'Link up.', [{ value: 1 }]),
      gauge('tovan_empty', 'Nothing known now.', []),
    ];
    expect(writeExposition(families)).toBe(
      [
        '# HELP tovan_signal_rsrp_dbm Received power.\\nIn dBm.',
        '# TYPE tovan_signal_rsrp_dbm gauge',
        'tovan_signal_rsrp_dbm{mode="LTE",cell="a\\"b"} -101',
        '# HELP tovan_modem_link_up Link up.',
        '# TYPE tovan_modem_link_up gauge',
        'tovan_modem_link_up 1',
        '# HELP tovan_empty Nothing known now.',
        '# TYPE tovan_empty gauge',
        '',
      ].join('\n'),
    );
    expect(writeExposition([])).toBe('');
  });
});

describe('Histogram', () => {
  it('writes cumulative buckets ending with +Inf, then _sum and _count', () => {
    const histogram = new Histogram('tovan_modem_command_duration_seconds', 'Command time.', [0.125, 0.5, 1]);
    for (const value of [0.0625, 0.125, 0.25, 0.75, 0.75, 2, 30]) histogram.observe(value);
    histogram.observe(NaN);
    expect(writeExposition(histogram.collect())).toBe(
      [
        '# HELP tovan_modem_command_duration_seconds Command time.',
        '# TYPE tovan_modem_command_duration_seconds histogram',
        // An observation equal to a bound falls in that bound's bucket.
        'tovan_modem_command_duration_seconds_bucket{le="0.125"} 2',
        'tovan_modem_command_duration_seconds_bucket{le="0.5"} 3',
        'tovan_modem_command_duration_seconds_bucket{le="1"} 5',
        'tovan_modem_command_duration_seconds_bucket{le="+Inf"} 7',
        'tovan_modem_command_duration_seconds_sum 33.9375',
        'tovan_modem_command_duration_seconds_count 7',
        '',
      ].join('\n'),
    );
  });

  it('writes every bucket at 0 before anything is observed', () => {
    const text = writeExposition(new Histogram('x_seconds', 'x', [1, 2]).collect());
    expect(text).toContain('x_seconds_bucket{le="1"} 0\nx_seconds_bucket{le="2"} 0\nx_seconds_bucket{le="+Inf"} 0\nx_seconds_sum 0\nx_seconds_count 0\n');
  });

  it.each([
    ['no buckets', []],
    ['buckets out of order', [1, 0.5]],
    ['a bucket twice', [1, 1]],
    ['an infinite bucket', [1, Infinity]],
  ])('refuses %s', (_case, buckets) => {
    expect(() => new Histogram('x_seconds', 'x', buckets)).toThrow(/buckets/);
  });
});

describe('Counter', () => {
  it('counts per label set, in the counter\'s label order, presets at 0', () => {
    const counter = new Counter('tovan_forwards_total', 'Forwards.', ['channel', 'result']);
    counter.preset({ channel: 'mail', result: 'failed' });
    counter.inc({ result: 'ok', channel: 'mail' });
    counter.inc({ channel: 'mail', result: 'ok' }, 2);
    counter.inc({ channel: 'web\nhook', result: 'ok' });
    expect(counter.value({ channel: 'mail', result: 'ok' })).toBe(3);
    expect(writeExposition(counter.collect())).toBe(
      [
        '# HELP tovan_forwards_total Forwards.',
        '# TYPE tovan_forwards_total counter',
        'tovan_forwards_total{channel="mail",result="failed"} 0',
        'tovan_forwards_total{channel="mail",result="ok"} 3',
        'tovan_forwards_total{channel="web\\nhook",result="ok"} 1',
        '',
      ].join('\n'),
    );
  });

  it('without labels shows 0 from the start', () => {
    expect(writeExposition(new Counter('tovan_sms_received_total', 'SMS.').collect())).toContain('\ntovan_sms_received_total 0\n');
  });

  it.each([
    ['a name without _total', () => new Counter('tovan_forwards', 'x')],
    ['a name with a dash', () => new Counter('tovan-forwards_total', 'x')],
    ['a label kept by the format', () => new Counter('x_total', 'x', ['__name'])],
    ['a label named twice', () => new Counter('x_total', 'x', ['a', 'a'])],
    ['labels it does not have', () => new Counter('x_total', 'x', ['a']).inc({ b: '1' })],
    ['a missing label', () => new Counter('x_total', 'x', ['a', 'b']).inc({ a: '1' })],
    ['going down', () => new Counter('x_total', 'x').inc({}, -1)],
  ])('refuses %s', (_case, misuse) => {
    expect(misuse).toThrow(/metrics:/);
  });

  it('stops adding label sets at its bound and says so once', () => {
    const full: string[] = [];
    const counter = new Counter('x_total', 'x', ['n'], (name) => full.push(name));
    for (let i = 0; i < MAX_SERIES_PER_METRIC + 5; i++) counter.inc({ n: String(i) });
    const family = counter.collect()[0];
    expect(family.type === 'counter' && family.samples.length).toBe(MAX_SERIES_PER_METRIC);
    expect(full).toEqual(['x_total']);
    counter.inc({ n: '0' });
    expect(counter.value({ n: '0' })).toBe(2);
  });
});

describe('MetricSources', () => {
  let logs: string[];
  let stopLogging: () => void;
  beforeEach(() => {
    logs = [];
    stopLogging = addLogListener((line) => logs.push(line));
  });
  afterEach(() => stopLogging());

  it('shows every source in the order added until it is taken off', () => {
    const sources = new MetricSources();
    const a = new Counter('a_total', 'a');
    const offA = sources.add(a);
    sources.add({ collect: () => [gauge('b', 'b', [{ value: 2 }])] });
    expect(sources.collect().map((f) => f.name)).toEqual(['a_total', 'b']);
    offA();
    offA();
    expect(sources.collect().map((f) => f.name)).toEqual(['b']);
  });

  it('leaves off a failing source, a clashing family and a bad name, with one line each, and keeps the rest', () => {
    const sources = new MetricSources();
    sources.add(new Histogram('tovan_x_seconds', 'x', [1]));
    const failing = { collect: (): MetricFamily[] => { throw new Error('boom'); } };
    sources.add(failing);
    const clashing = { collect: () => [gauge('tovan_x_seconds_count', 'clash', [{ value: 1 }]), gauge('tovan_ok', 'ok', [{ value: 1 }])] };
    sources.add(clashing);
    sources.add({ collect: () => [gauge('bad name', 'x', [{ value: 1 }]), gauge('tovan_bad_label', 'x', [{ labels: { 'not-a-label': 'v' }, value: 1 }])] });
    for (let i = 0; i < 3; i++) expect(sources.collect().map((f) => f.name)).toEqual(['tovan_x_seconds', 'tovan_ok']);
    expect(logs).toHaveLength(3);
    expect(logs[0]).toContain('boom');
    expect(logs[1]).toContain('tovan_x_seconds_count is already on the page');
    expect(logs[2]).toContain('not a metric name');
  });
});
