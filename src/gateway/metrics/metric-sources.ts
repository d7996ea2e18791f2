import { errorText, log } from '../../lib/logger';
import type { Unsubscribe } from '../../platform/platform';
import { checkLabelName, checkMetricName, writeExposition, type MetricFamily } from './exposition';
import type { MetricSource } from './instruments';

/** The names a family takes on the page: a histogram's series go by three of their own. */
function namesOf(family: MetricFamily): string[] {
  return family.type === 'histogram' ? [family.name, `${family.name}_bucket`, `${family.name}_sum`, `${family.name}_count`] : [family.name];
}

/** Why a family cannot go on the page as it stands, or null. */
function faultOf(family: MetricFamily, taken: ReadonlySet<string>): string | null {
  try {
    checkMetricName(family.name);
    const labelled = family.type === 'histogram' ? family.series : family.samples;
    for (const sample of labelled) for (const label of Object.keys(sample.labels ?? {})) checkLabelName(label, family.type === 'histogram');
  } catch (err) {
    return errorText(err);
  }
  if (namesOf(family).some((name) => taken.has(name))) return `${family.name} is already on the page`;
  return null;
}

/**
 * Every part's metrics, for `GET /metrics`: a service adds its source once
 * (a `Counter` it keeps, or an object that builds gauges at each scrape) and
 * the page shows it from then on, in the order the sources were added. A
 * source that fails, or a family that clashes with one already on the page,
 * is left off with a log line (once per source), so that one part's fault
 * never costs the rest of the page.
 */
export class MetricSources {
  private readonly _sources: MetricSource[] = [];
  private readonly _faulted = new WeakSet<MetricSource>();

  add(source: MetricSource): Unsubscribe {
    this._sources.push(source);
    return () => {
      const at = this._sources.indexOf(source);
      if (at >= 0) this._sources.splice(at, 1);
    };
  }

  get size(): number {
    return this._sources.length;
  }

  collect(): MetricFamily[] {
    const families: MetricFamily[] = [];
    const taken = new Set<string>();
    for (const source of this._sources) {
      let collected: readonly MetricFamily[];
      try {
        collected = source.collect();
      } catch (err) {
        this._fault(source, `a metric source failed: ${errorText(err)}`);
        continue;
      }
      for (const family of collected) {
        const fault = faultOf(family, taken);
        if (fault !== null) {
          this._fault(source, `left off the page: ${fault}`);
          continue;
        }
        for (const name of namesOf(family)) taken.add(name);
        families.push(family);
      }
    }
    return families;
  }

  /** The page of a scrape. */
  exposition(): string {
    return writeExposition(this.collect());
  }

  private _fault(source: MetricSource, text: string): void {
    if (this._faulted.has(source)) return;
    this._faulted.add(source);
    log(`⚠️ metrics: ${text}`);
  }
}
