import type { RadioBands, RadioCarrier, RadioCells, RadioLock, RadioLockLimits, RadioMode } from './radio-types';
import type { RadioSend } from './reply-fields';

/** What a change sets: the part of the radio a snapshot holds. */
export interface RadioSettings {
  mode: RadioMode;
  bands: RadioBands;
  lock: RadioLock;
}

/** What a family reads of the settings. */
export interface FamilyReading {
  mode: RadioMode | null;
  modes: RadioMode[];
  bands: RadioBands;
  supported: RadioBands;
  lock: RadioLock;
}

/** The commands that take the modem from one setting to another. */
export interface FamilyPlan {
  commands: string[];
  /** Whether the radio must go off and on again afterwards (AT+CFUN=0, AT+CFUN=1) to register anew. */
  cycle: boolean;
}

/**
 * One command family: its probe, its reads and the commands of a change.
 * Everything a family says to the modem and reads back is in its own file,
 * so a correction found on a real modem is one change in one place.
 */
export interface RadioFamilyDriver {
  readonly family: 'caret' | 'q';
  /** A command only this family answers with OK. */
  readonly probe: string;
  readonly lockLimits: RadioLockLimits;
  /** Whether the NR bands are kept apart for NSA (`nrNsa`). */
  readonly splitsNsa: boolean;
  readSettings(send: RadioSend): Promise<FamilyReading>;
  readCells(send: RadioSend, supported: RadioBands): Promise<RadioCells>;
  plan(from: RadioSettings, to: RadioSettings, supported: RadioBands): FamilyPlan;
  /** A refusal reason when the family cannot hold `to` (field, reason), else null. */
  refuse(to: RadioSettings): { field: string; reason: string } | null;
  /** The signal read of the watch, and whether its answer says there is no service at all. */
  readonly signalCommand: string;
  saysNoService(reply: string): boolean;
}

export const sameBands = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && [...a].sort((x, y) => x - y).every((band, i) => band === [...b].sort((x, y) => x - y)[i]);

/** The sum of the carriers' bandwidths in MHz, null when none is known. */
export const totalBandwidth = (carriers: readonly RadioCarrier[]): number | null => {
  const known = carriers.filter((carrier) => carrier.bandwidthMhz !== null);
  return known.length === 0 ? null : Math.round(known.reduce((sum, carrier) => sum + (carrier.bandwidthMhz ?? 0), 0) * 1000) / 1000;
};
