/**
 * Prometheus's text exposition format (version 0.0.4), written by hand: the
 * handset has no client library. A scrape collects a list of families and
 * `writeExposition` turns it into the page.
 */

export const EXPOSITION_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

export type Labels = Readonly<Record<string, string>>;

export interface MetricSample {
  labels?: Labels;
  value: number;
}

/** One histogram series: `buckets` are cumulative counts by upper bound, ascending, without +Inf (that is `count`). */
export interface HistogramSeries {
  labels?: Labels;
  buckets: readonly { le: number; count: number }[];
  sum: number;
  count: number;
}

export type MetricFamily =
  | { name: string; help: string; type: 'gauge' | 'counter'; samples: readonly MetricSample[] }
  | { name: string; help: string; type: 'histogram'; series: readonly HistogramSeries[] };

const METRIC_NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;

/** Throws for a name the format does not allow: a misuse, caught where the metric is made. */
export function checkMetricName(name: string): void {
  if (!METRIC_NAME.test(name)) throw new Error(`metrics: not a metric name: ${JSON.stringify(name)}`);
}

/** Throws for a label name the format does not allow, or one it keeps for itself (`__…`, `le` of histograms). */
export function checkLabelName(name: string, histogram = false): void {
  if (!LABEL_NAME.test(name) || name.startsWith('__') || (histogram && name === 'le')) {
    throw new Error(`metrics: not a label name: ${JSON.stringify(name)}`);
  }
}

/** A label value between its double quotes: backslash, double quote and line feed escaped. */
export function escapeLabelValue(value: string): string {
  return value.replace(/[\\"\n]/g, (c) => (c === '\\' ? '\\\\' : c === '"' ? '\\"' : '\\n'));
}

/** HELP text: backslash and line feed escaped (a double quote stands as it is there). */
export function escapeHelp(text: string): string {
  return text.replace(/[\\\n]/g, (c) => (c === '\\' ? '\\\\' : '\\n'));
}

/** A sample value as the format writes floats: NaN, +Inf, -Inf, else the shortest decimal form. */
export function formatValue(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return '+Inf';
  if (value === -Infinity) return '-Inf';
  return String(value);
}

function labelText(labels: Labels | undefined, extra?: string): string {
  const parts: string[] = [];
  if (labels) for (const name of Object.keys(labels)) parts.push(`${name}="${escapeLabelValue(labels[name])}"`);
  if (extra !== undefined) parts.push(extra);
  return parts.length === 0 ? '' : `{${parts.join(',')}}`;
}

function writeFamily(family: MetricFamily, out: string[]): void {
  const { name } = family;
  out.push(`# HELP ${name} ${escapeHelp(family.help)}`, `# TYPE ${name} ${family.type}`);
  if (family.type !== 'histogram') {
    for (const sample of family.samples) out.push(`${name}${labelText(sample.labels)} ${formatValue(sample.value)}`);
    return;
  }
  for (const series of family.series) {
    for (const bucket of series.buckets) {
      out.push(`${name}_bucket${labelText(series.labels, `le="${formatValue(bucket.le)}"`)} ${formatValue(bucket.count)}`);
    }
    out.push(`${name}_bucket${labelText(series.labels, 'le="+Inf"')} ${formatValue(series.count)}`);
    out.push(`${name}_sum${labelText(series.labels)} ${formatValue(series.sum)}`);
    out.push(`${name}_count${labelText(series.labels)} ${formatValue(series.count)}`);
  }
}

/** The page of a scrape: every family with its HELP and TYPE lines, ended by a line feed. */
export function writeExposition(families: readonly MetricFamily[]): string {
  const out: string[] = [];
  for (const family of families) writeFamily(family, out);
  return out.length === 0 ? '' : `${out.join('\n')}\n`;
}
