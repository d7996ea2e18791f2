/*
 * Feeds changes to checkChange with two real family drivers and looks at either the refusal thrown
 * or the target reached. The refusal cases run through one table and the refusal helper, which
 * turns the thrown RadioRefusal into a return value so that its fields can be matched. The two
 * supported band sets differ in one way that matters here: the one used with qFamily has a
 * separate nrNsa list. The last test covers defaultSettings, with and without that list.
 */
import { caretFamily } from './caret-family';
import { checkChange, defaultSettings } from './change-check';
import { qFamily } from './q-family';
import type { RadioFamilyDriver, RadioSettings } from './radio-family';
import { RadioRefusal, type RadioBands, type RadioMode } from './radio-types';

const MODES: RadioMode[] = ['auto', 'lte', 'nr', 'lte_nr'];
const CARET_SUPPORTED: RadioBands = { lte: [1, 3, 8, 41], nr: [28, 41, 78] };
const Q_SUPPORTED: RadioBands = { lte: [1, 3, 8, 41], nr: [41, 78], nrNsa: [78] };
/**
 * Starts with every supported band enabled, automatic mode and no locks, so a case only has to
 * state what it changes. The spread makes a new bands object, but the band arrays themselves are
 * still those of the constant.
 */
const current = (supported: RadioBands): RadioSettings => ({ mode: 'auto', bands: { ...supported }, lock: { lte: [], nr: [] } });

/**
 * The default for supported depends on the driver argument before it, so a table row naming
 * qFamily gets the band set with nrNsa without passing it.
 */
function refusal(input: unknown, driver: RadioFamilyDriver = caretFamily, supported = driver === qFamily ? Q_SUPPORTED : CARET_SUPPORTED): RadioRefusal {
  try {
    checkChange(input, current(supported), supported, MODES, driver);
  } catch (err) {
    // Only a RadioRefusal counts as the expected outcome. Another error is rethrown, so a crash
    // inside the check shows up as itself and not as a failed field match.
    if (err instanceof RadioRefusal) return err;
    throw err;
  }
  // Reached when checkChange returns normally, so an input that is wrongly accepted fails the
  // test.
  throw new Error('expected a refusal');
}

/**
 * A valid n78 cell at 30 kHz. A case overrides just the field it is about, so the remaining fields
 * pass and the refusal can be pinned to one path.
 */
const nrCell = (over: Record<string, unknown> = {}) => ({ arfcn: 627264, pci: 293, scs: 30, band: 78, ...over });

describe('the checks of a change', () => {
  // The third column is the exact path of the refused field. Checks run in a fixed order, so a row
  // must pass the earlier ones to reach its own: 152650 is 763.25 MHz, which lies inside n28,
  // leaving only the 60 kHz spacing to refuse. Likewise 504990 belongs to n41, which is supported,
  // but the cell claims n78.
  it.each<[string, unknown, string, RadioFamilyDriver]>([
    ['not an object', [1], 'change', caretFamily],
    ['an unknown mode', { mode: 'gsm' }, 'mode', caretFamily],
    ['bands not an object', { bands: [3] }, 'bands', caretFamily],
    ['an empty LTE set', { bands: { lte: [] } }, 'bands.lte', caretFamily],
    ['an empty NR set', { bands: { nr: [] } }, 'bands.nr', caretFamily],
    ['a band number that is not one', { bands: { lte: [3.5] } }, 'bands.lte', caretFamily],
    ['an LTE band not supported', { bands: { lte: [3, 7] } }, 'bands.lte', caretFamily],
    ['an NSA list where the family has none', { bands: { nrNsa: [78] } }, 'bands.nrNsa', caretFamily],
    ['an NSA band not supported', { bands: { nrNsa: [41] } }, 'bands.nrNsa', qFamily],
    ['an LTE PCI of 504', { lock: { lte: [{ earfcn: 1850, pci: 504 }] } }, 'lock.lte[0].pci', caretFamily],
    ['a negative LTE PCI', { lock: { lte: [{ earfcn: 1850, pci: -1 }] } }, 'lock.lte[0].pci', caretFamily],
    ['an EARFCN of an unsupported band', { lock: { lte: [{ earfcn: 2400, pci: 1 }] } }, 'lock.lte[0].earfcn', caretFamily],
    ['an LTE cell with a field too many', { lock: { lte: [{ earfcn: 1850, pci: 1, band: 3 }] } }, 'lock.lte[0].band', caretFamily],
    ['four LTE cells where the family holds three', { lock: { lte: [1, 2, 3, 4].map((pci) => ({ earfcn: 1850, pci })) } }, 'lock.lte', qFamily],
    ['two NR cells where the family holds one', { mode: 'nr', lock: { nr: [nrCell(), nrCell({ pci: 1 })] } }, 'lock.nr', qFamily],
    ['an NR PCI of 1008', { lock: { nr: [nrCell({ pci: 1008 })] } }, 'lock.nr[0].pci', caretFamily],
    ['an NR band not supported', { lock: { nr: [nrCell({ band: 79, arfcn: 720000 })] } }, 'lock.nr[0].band', caretFamily],
    ['an ARFCN outside its band', { lock: { nr: [nrCell({ arfcn: 504990 })] } }, 'lock.nr[0].arfcn', caretFamily],
    ['60 kHz on n28', { lock: { nr: [nrCell({ band: 28, arfcn: 152650, scs: 60 })] } }, 'lock.nr[0].scs', caretFamily],
    ['120 kHz on n78', { lock: { nr: [nrCell({ scs: 120 })] } }, 'lock.nr[0].scs', caretFamily],
    ['an SCS that is not a number', { lock: { nr: [nrCell({ scs: '30' })] } }, 'lock.nr[0].scs', caretFamily],
    ['an NR lock in LTE-only mode', { mode: 'lte', lock: { nr: [nrCell()] } }, 'lock.nr', caretFamily],
    ['an NR lock in NSA on the +Q family', { mode: 'lte_nr', lock: { nr: [nrCell()] } }, 'lock.nr', qFamily],
    ['confirmSeconds of 9', { mode: 'lte', confirmSeconds: 9 }, 'confirmSeconds', caretFamily],
    ['confirmSeconds of 600.5', { mode: 'lte', confirmSeconds: 600.5 }, 'confirmSeconds', caretFamily],
    ['watchSeconds of 9', { mode: 'lte', watchSeconds: 9 }, 'watchSeconds', caretFamily],
    ['watchSeconds as text', { mode: 'lte', watchSeconds: '90' }, 'watchSeconds', caretFamily],
    ['nothing to change', { bands: { lte: [8, 3, 1, 41] } }, 'change', caretFamily],
    ['only the windows', { confirmSeconds: 60 }, 'change', caretFamily],
  ])('refuses %s', (_what, input, field, driver) => {
    // Matches the kind and the field but not the reason, so the wording shown to users can change
    // without touching these cases.
    expect(refusal(input, driver)).toMatchObject({ kind: 'invalid', field });
  });

  it('leads to the current settings with only what the change names replaced, bands sorted', () => {
    // LTE bands come in as 8, 3 and must come out as 3, 8 in both change and target. The NR bands
    // are absent from the change yet present in the target, and the windows take their defaults
    // without being recorded in the change.
    const checked = checkChange({ bands: { lte: [8, 3] }, lock: { lte: [{ earfcn: 1850, pci: 101 }] } }, current(CARET_SUPPORTED), CARET_SUPPORTED, MODES, caretFamily);
    expect(checked).toEqual({
      change: { bands: { lte: [3, 8] }, lock: { lte: [{ earfcn: 1850, pci: 101 }] } },
      target: { mode: 'auto', bands: { lte: [3, 8], nr: [28, 41, 78] }, lock: { lte: [{ earfcn: 1850, pci: 101 }], nr: [] } },
      confirmSeconds: 120,
      watchSeconds: 90,
    });
  });

  it('removes every lock with lock: null', () => {
    // Starts with a lock on both radios, so the test shows that null clears the two together.
    const locked: RadioSettings = { ...current(CARET_SUPPORTED), lock: { lte: [{ earfcn: 1850, pci: 101 }], nr: [nrCell()] } };
    const checked = checkChange({ lock: null, watchSeconds: 30 }, locked, CARET_SUPPORTED, MODES, caretFamily);
    expect(checked.target.lock).toEqual({ lte: [], nr: [] });
    expect(checked.change).toEqual({ lock: null, watchSeconds: 30 });
  });

  it('lets NR bands chosen once stand for NSA too where the family keeps NSA apart', () => {
    // NR bands 41 and 78 are chosen without an NSA list. Only 78 is supported for NSA, so 41 is
    // dropped there, and LTE keeps the current [1] and not the supported set.
    const checked = checkChange({ bands: { nr: [41, 78] } }, { ...current(Q_SUPPORTED), bands: { lte: [1], nr: [41], nrNsa: [78] } }, Q_SUPPORTED, MODES, qFamily);
    expect(checked.target.bands).toEqual({ lte: [1], nr: [41, 78], nrNsa: [78] });
  });

  it('refuses a mode the family does not offer', () => {
    // Here the mode list passed in lacks nr, so what decides is the list of this module and not
    // whether the mode exists at all.
    expect(() => checkChange({ mode: 'nr' }, current(CARET_SUPPORTED), CARET_SUPPORTED, ['auto', 'lte'], caretFamily)).toThrow(
      expect.objectContaining({ field: 'mode' }),
    );
  });

  it('makes the defaults of every supported band, no lock and automatic mode', () => {
    // The flag decides whether nrNsa appears: the first call copies it from the supported set, the
    // second leaves the key out.
    expect(defaultSettings(Q_SUPPORTED, true)).toEqual({ mode: 'auto', bands: { lte: [1, 3, 8, 41], nr: [41, 78], nrNsa: [78] }, lock: { lte: [], nr: [] } });
    expect(defaultSettings(CARET_SUPPORTED, false).bands).toEqual({ lte: [1, 3, 8, 41], nr: [28, 41, 78] });
  });
});
