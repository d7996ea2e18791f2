/*
 * Drives the simulated modem over a real TCP connection and compares its replies to radio commands
 * line by line, for the `^` family, the `+Q` family and what both share. Each test starts its own
 * simulator through `start`, sends commands with an `AtLineClient`, and waits with `radioState`
 * where a change needs the registration timer. The simulator and the list of clients are shared
 * variables that `afterEach` clears, so a test calls `start` once and opens further connections
 * with `connect`. The expected numbers come from the default coverage map, so a change there shows
 * up in many tests.
 */
import { ModemSimulator } from './modem-simulator';
import type { ModemSimulatorOptions } from './modem-simulator';
import { DEFAULT_COVERAGE } from './simulated-radio';
import { AtLineClient } from './testing/at-line-client';

let sim: ModemSimulator;
let clients: AtLineClient[] = [];

/**
 * The delays are short to keep the tests quick, and `options` is spread last so that a test can
 * override them. The radio is already registered when this resolves, so tests read the default
 * state without waiting.
 */
async function start(options: ModemSimulatorOptions = {}): Promise<AtLineClient> {
  sim = new ModemSimulator({ registerDelayMs: 20, scanMs: 50, ...options });
  const port = await sim.start();
  return connect(port);
}

/**
 * The default port is read from `sim` at each call, so it is the port of the simulator the test
 * has just started. Every client is recorded here for `afterEach` to close.
 */
async function connect(port = sim.port): Promise<AtLineClient> {
  const client = await AtLineClient.connect(port);
  clients.push(client);
  return client;
}

/** Resolves once the radio is in `state` (it moves on its registration timer). */
function radioState(state: string, timeoutMs = 2000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = (): void => {
      // The state is checked before any wait, so a state that still holds resolves at once.
      // Waiting for `registered` after a change therefore works only because the change puts the
      // radio into `searching` before the reply is sent.
      if (sim.radio.state === state) return resolve();
      // The error names the state the radio is stuck in, which says more than the test runner's
      // own timeout would.
      if (Date.now() - started > timeoutMs) return reject(new Error(`radio ${sim.radio.state}, not ${state}`));
      setTimeout(poll, 5);
    };
    poll();
  });
}

afterEach(async () => {
  for (const c of clients) c.close();
  clients = [];
  // `stop` waits for the server to close, so the port is released before the next test. The `?.`
  // covers a failure before the first simulator exists.
  await sim?.stop();
});

describe('each family answers its own commands only', () => {
  it.each([
    ['caret', 'AT^SYSCFGEX?', 'OK'],
    ['caret', 'AT^LTEFREQLOCK?', 'OK'],
    ['caret', 'AT^MONNC', 'OK'],
    ['caret', 'AT+QNWPREFCFG="mode_pref"', 'ERROR'],
    ['caret', 'AT+QENG="servingcell"', 'ERROR'],
    ['q', 'AT+QNWPREFCFG="mode_pref"', 'OK'],
    ['q', 'AT+QCAINFO', 'OK'],
    ['q', 'AT^SYSCFGEX?', 'ERROR'],
    ['q', 'AT^MONSC', 'ERROR'],
    ['unknown', 'AT^SYSCFGEX?', 'ERROR'],
    ['unknown', 'AT+QNWPREFCFG="mode_pref"', 'ERROR'],
    ['unknown', 'AT+CEREG?', 'OK'],
    ['unknown', 'AT+C5GREG?', 'OK'],
    ['q', 'AT+COPS?', 'OK'],
  ] as const)('%s: %s → %s', async (family, command, final) => {
    const client = await start({ family });
    // Only the final result is compared, because the lines before it differ from command to
    // command. The leading line break keeps `ERROR` from matching the tail of a longer line.
    expect((await client.command(command)).endsWith(`\r\n${final}\r\n`)).toBe(true);
  });

  it.each([
    ['caret', 'huawei'],
    ['q', 'Quectel'],
  ] as const)('%s family names its maker %s', async (family, maker) => {
    const client = await start({ family });
    expect(await client.lines('AT+CGMI')).toEqual([maker]);
  });
});

describe('the ^ family', () => {
  it.each([
    ['AT^SYSCFGEX?', ['^SYSCFGEX: "00",3FFFFFFF,1,2,7FFFFFFFFFFFFFFF,,']],
    ['AT^LTEFREQLOCK?', ['^LTEFREQLOCK: 0']],
    ['AT^NRFREQLOCK?', ['^NRFREQLOCK: 0']],
    ['AT^C5GOPTION?', ['^C5GOPTION: 0,1,0']],
    ['AT^MONSC', ['^MONSC: LTE,460,00,1300,1A2D3C4,101,5A1B,-105,-11,-79']],
    ['AT^HFREQINFO?', ['^HFREQINFO: 0,6,3,1300,1815000,20000,19300,1720000,20000']],
    ['AT^LCACELLEX?', ['^LCACELLEX: 0,1,1,1,0,3,20,1300']],
    ['AT+CEREG?', ['+CEREG: 0,1']],
    ['AT+C5GREG?', ['+C5GREG: 0,0']],
    ['AT+CFUN?', ['+CFUN: 1']],
  ])('%s in the default state', async (command, lines) => {
    const client = await start();
    // The frequencies follow from EARFCN 1300, which is 100 channels above the start of band 3:
    // downlink 1805 MHz + 10 MHz = 1815000 kHz, uplink EARFCN 19200 + 100 = 19300, uplink 1710 MHz
    // + 10 MHz = 1720000 kHz. The PCI 101 in `^MONSC` is hexadecimal for 257.
    expect(await client.lines(command)).toEqual(lines);
  });

  it('lists its supported LTE and NR bands as masks, bit n−1 for band n', async () => {
    const client = await start();
    const [line] = await client.lines('AT^SYSCFGEX=?');
    // The masks are read as `BigInt`, since a band such as 78 sets bit 77, beyond what a number
    // holds exactly.
    const masks = [...line.matchAll(/\(\(([0-9A-F]+),"(LTE|NR) all"\)\)/g)].map((m) => [m[2], BigInt(`0x${m[1]}`)] as const);
    // Turns a mask back into band numbers without using `bandsOfMask`, so an error in the module's
    // own conversion cannot cancel itself out here.
    const bands = (mask: bigint) => [...Array(128).keys()].filter((bit) => (mask >> BigInt(bit)) & 1n).map((bit) => bit + 1);
    expect(masks.map(([rat, mask]) => [rat, bands(mask)])).toEqual([
      ['LTE', [...sim.radio.supported.lte]],
      ['NR', [...sim.radio.supported.nr]],
    ]);
  });

  it('lists neighbours with PCIs in hexadecimal, the barred cell and a sentinel row among them', async () => {
    const client = await start();
    // The PCIs read 102 for 258, 12C for 300 and 125 for 293. PCI 300 is the cell that the lock
    // tests use to lose service, although it is the strongest neighbour on EARFCN 1300.
    expect(await client.lines('AT^MONNC')).toEqual([
      '^MONNC: LTE,1300,102,-101,-12,-74',
      '^MONNC: LTE,1850,65,-98,-11,-71',
      '^MONNC: LTE,100,40,-99,-11,-72',
      '^MONNC: LTE,3590,78,-103,-13,-76',
      '^MONNC: LTE,40936,191,-104,-12,-77',
      '^MONNC: LTE,1300,12C,-97,-11,-70',
      '^MONNC: NR,627264,125,-92,-11,14',
      '^MONNC: NR,504990,258,-97,-12,9',
      '^MONNC: NR,630000,1F4,-96,-11,11',
      '^MONNC: LTE,1850,0,-157,-44,-24',
    ]);
  });

  it('aggregates three carriers while the data connection is up: B3 + B1 and the n78 leg, 135 MHz', async () => {
    const client = await start({ dataSession: true });
    // LTE and NR carriers come on separate lines. In the second one, ARFCN 627264 lies above
    // 600000, so its frequency is 3000000 + 27264 × 15 = 3408960 kHz.
    expect(await client.lines('AT^HFREQINFO?')).toEqual([
      '^HFREQINFO: 0,6,3,1300,1815000,20000,19300,1720000,20000,1,100,2120000,15000,18100,1930000,15000',
      '^HFREQINFO: 0,7,78,627264,3408960,100000,627264,3408960,100000',
    ]);
    expect(await client.lines('AT^LCACELLEX?')).toEqual(['^LCACELLEX: 0,1,1,1,0,3,20,1300', '^LCACELLEX: 1,0,1,1,0,1,15,100']);
    expect(await client.lines('AT+COPS?')).toEqual(['+COPS: 0,0,"CHINA MOBILE",13']);
    const total = sim.radio.carriers(true).reduce((sum, c) => sum + c.cell.bandwidthMhz, 0);
    // 20 MHz of band 3, 15 MHz of band 1 and 100 MHz of band 78.
    expect(total).toBe(135);
  });

  it('takes up a lock when the radio cycles; a lock to a cell without service loses it, and removing the lock brings it back', async () => {
    const client = await start();
    // LTE only: in automatic mode the modem would fall back to NR alone.
    await client.command('AT^SYSCFGEX="03",3FFFFFFF,1,2,40000000,,');
    // A second connection collects the unsolicited lines. Reporting is switched on for that
    // connection alone, which is why `client` still reads `+CEREG: 0,1` with a leading 0 below.
    const watcher = await connect();
    expect(await watcher.command('AT+CEREG=1')).toBe('\r\nOK\r\n');
    // The lock takes the PCI in decimal, unlike `^MONNC`: 300 here is the cell listed there as
    // 12C.
    expect(await client.command('AT^LTEFREQLOCK=2,0,1,"3","1300","300"')).toBe('\r\nOK\r\n');
    // Not yet: this family needs the radio cycle.
    expect(await client.lines('AT+CEREG?')).toEqual(['+CEREG: 0,1']);
    expect(await client.lines('AT^LTEFREQLOCK?')).toEqual(['^LTEFREQLOCK: 2', '0,1', '3,1300,300']);
    expect(await client.command('AT+CFUN=0')).toBe('\r\nOK\r\n');
    // Switching the radio off reports the lost signal before the lost registration, the same order
    // as on the way back.
    expect(await watcher.unsolicited(/^\^HCSQ:/)).toBe('^HCSQ: "NOSERVICE"');
    expect(await watcher.unsolicited(/^\+CEREG:/)).toBe('+CEREG: 0');
    expect(await client.command('AT+CFUN=1')).toBe('\r\nOK\r\n');
    await radioState('noservice');
    // The watcher gets 2 once the radio is on again but not registered. The `$` keeps the pattern
    // from matching a longer registration line.
    expect(await watcher.unsolicited(/^\+CEREG: 2$/)).toBe('+CEREG: 2');
    // The radio is on but has no cell, so each command must answer with its own form of no service
    // instead of an error or old values.
    for (const [command, line] of [
      ['AT+CEREG?', '+CEREG: 0,2'],
      ['AT^HCSQ?', '^HCSQ: "NOSERVICE"'],
      ['AT+COPS?', '+COPS: 0'],
      ['AT^MONSC', '^MONSC: NONE'],
      ['AT+CSQ', '+CSQ: 99,99'],
    ]) {
      expect(await client.lines(command)).toEqual([line]);
    }
    expect(await client.lines('AT^MONNC')).toEqual([]);
    // Removing the lock also needs the radio cycle in this family, so the two `AT+CFUN` commands
    // below are part of the removal.
    expect(await client.command('AT^LTEFREQLOCK=0')).toBe('\r\nOK\r\n');
    await client.command('AT+CFUN=0');
    await client.command('AT+CFUN=1');
    // The signal line first, then the registration.
    expect(await watcher.unsolicited(/^\^HCSQ: "LTE"/)).toBe('^HCSQ: "LTE",42,36,146,18');
    expect(await watcher.unsolicited(/^\+CEREG: 1$/)).toBe('+CEREG: 1');
    expect(await client.lines('AT^MONSC')).toEqual(['^MONSC: LTE,460,00,1300,1A2D3C4,101,5A1B,-105,-11,-79']);
  });

  it('moves at once on a mode or band change: LTE only without band 3 camps on band 1', async () => {
    const client = await start();
    // Bands 1, 8 and 41: 0x80 | 0x1 | 1 << 40.
    expect(await client.command('AT^SYSCFGEX="03",3FFFFFFF,1,2,10000000081,,')).toBe('\r\nOK\r\n');
    // Checked without waiting: the radio must have left its old cell by the time the OK arrives.
    // `radioState` below relies on this, or it would resolve on the old registration.
    expect(sim.radio.state).toBe('searching');
    await radioState('registered');
    expect(await client.lines('AT^SYSCFGEX?')).toEqual(['^SYSCFGEX: "03",3FFFFFFF,1,2,10000000081,,']);
    // Band 1 on EARFCN 100 with PCI 64, which is 40 in hexadecimal.
    expect(await client.lines('AT^MONSC')).toEqual(['^MONSC: LTE,460,00,100,1A2D3C4,40,5A1B,-105,-11,-79']);
  });

  it('camps on NR alone in NR-only mode: SA registration, technology 11, an NR serving cell', async () => {
    const client = await start();
    await client.command('AT^SYSCFGEX="08",3FFFFFFF,1,2,40000000,,');
    await radioState('registered');
    // The 1 after the ARFCN is the code for 30 kHz subcarrier spacing, and PCI 125 is hexadecimal
    // for 293.
    expect(await client.lines('AT^MONSC')).toEqual(['^MONSC: NR,460,00,627264,1,1A2D3C401,125,5A1B,-105,-11,9']);
    expect(await client.lines('AT+C5GREG?')).toEqual(['+C5GREG: 0,1']);
    // On NR alone the registration shows in `+C5GREG` only, so the LTE query must read 0 although
    // the modem has service.
    expect(await client.lines('AT+CEREG?')).toEqual(['+CEREG: 0,0']);
    expect(await client.lines('AT+COPS?')).toEqual(['+COPS: 0,0,"CHINA MOBILE",11']);
    expect(await client.lines('AT^HCSQ?')).toEqual(['^HCSQ: "NR",36,146,18']);
  });

  it('an NR cell lock to n78 PCI 293 holds NR alone to it; one with a wrong SCS finds nothing', async () => {
    const client = await start({ dataSession: true });
    await client.command('AT^SYSCFGEX="08",3FFFFFFF,1,2,40000000,,');
    await radioState('registered');
    // The third quoted value is the subcarrier spacing code. 0 means 15 kHz while this cell uses
    // 30 kHz, so the lock is accepted and stored but matches no cell after the radio cycle.
    expect(await client.command('AT^NRFREQLOCK=2,0,1,"78","627264","0","293"')).toBe('\r\nOK\r\n');
    expect(await client.lines('AT^NRFREQLOCK?')).toEqual(['^NRFREQLOCK: 2', '1,1', '78,627264,0,293']);
    await client.command('AT+CFUN=0');
    await client.command('AT+CFUN=1');
    await radioState('noservice');
    expect(await client.command('AT^NRFREQLOCK=2,0,1,"78","627264","1","293"')).toBe('\r\nOK\r\n');
    await client.command('AT+CFUN=0');
    await client.command('AT+CFUN=1');
    await radioState('registered');
    // With code 1 the lock matches and band 78 becomes the primary carrier. The lock does not bind
    // the second carrier: band 41 still joins, at 504990 × 5 = 2524950 kHz, because the data
    // session is on.
    expect(await client.lines('AT^HFREQINFO?')).toEqual(['^HFREQINFO: 0,7,78,627264,3408960,100000,627264,3408960,100000,41,504990,2524950,80000,504990,2524950,80000']);
  });

  it.each([
    ['AT^SYSCFGEX="05",3FFFFFFF,1,2,7FFFFFFFFFFFFFFF,,', '+CME ERROR: 50'],
    ['AT^SYSCFGEX=00,3FFFFFFF,1,2,7FFFFFFFFFFFFFFF,,', '+CME ERROR: 50'],
    ['AT^SYSCFGEX="03",3FFFFFFF,1,2,0,,', '+CME ERROR: 50'],
    // Band 2 only: not one this modem has.
    ['AT^SYSCFGEX="03",3FFFFFFF,1,2,2,,', '+CME ERROR: 50'],
    ['AT^LTEFREQLOCK=2,0,1,"3","1300","504"', '+CME ERROR: 50'],
    ['AT^LTEFREQLOCK=2,0,2,"3","1300","257"', '+CME ERROR: 50'],
    ['AT^LTEFREQLOCK=1,0,1,"3","100"', '+CME ERROR: 50'],
    ['AT^LTEFREQLOCK=3,0,1,"2"', '+CME ERROR: 50'],
    ['AT^NRFREQLOCK=2,0,1,"78","627264","1","1008"', '+CME ERROR: 50'],
    ['AT^NRFREQLOCK=2,0,1,"78","627264","4","293"', '+CME ERROR: 50'],
  ])('refuses %s', async (command, reply) => {
    const client = await start();
    expect(await client.command(command)).toBe(`\r\n${reply}\r\n`);
    // A refusal must also change nothing. Among the cases are a PCI above 503, a count of 2 with
    // only one cell given, EARFCN 100 named with band 3, and a spacing code of 4 where the last
    // valid one is 3.
    expect(sim.radio.lteLock).toBeNull();
    expect(sim.radio.nrLock).toBeNull();
    expect(sim.radio.mode).toBe('auto');
  });
});

describe('the +Q family', () => {
  it.each([
    ['AT+QNWPREFCFG="mode_pref"', ['+QNWPREFCFG: "mode_pref",AUTO']],
    ['AT+QNWPREFCFG="lte_band"', ['+QNWPREFCFG: "lte_band",1:3:5:7:8:20:28:34:38:39:40:41']],
    [
      'AT+QNWPREFCFG="policy_band"',
      ['+QNWPREFCFG: "lte_band",1:3:5:7:8:20:28:34:38:39:40:41', '+QNWPREFCFG: "nsa_nr5g_band",1:3:5:8:28:41:77:78:79', '+QNWPREFCFG: "nr5g_band",1:3:5:8:28:41:77:78:79'],
    ],
    ['AT+QNWLOCK="common/4g"', ['+QNWLOCK: "common/4g",0']],
    ['AT+QNWLOCK="common/5g"', ['+QNWLOCK: "common/5g",0']],
    ['AT+QCAINFO', ['+QCAINFO: "PCC",1300,100,"LTE BAND 3",1,257,-105,-11,-79,9']],
    ['AT+QENG="servingcell"', ['+QENG: "servingcell","NOCONN","LTE","FDD",460,00,1A2D3C4,257,1300,3,5,5,5A1B,-105,-11,-79,9,15,-,-']],
  ])('%s in the default state', async (command, lines) => {
    const client = await start({ family: 'q' });
    expect(await client.lines(command)).toEqual(lines);
  });

  it('reports the carriers and the NR leg while the data connection is up', async () => {
    const client = await start({ family: 'q', dataSession: true });
    // The second carrier's 15 MHz gives 75 resource blocks, while the NR carrier shows a bandwidth
    // code instead: 100 / 10 + 2 = 12.
    expect(await client.lines('AT+QCAINFO')).toEqual([
      '+QCAINFO: "PCC",1300,100,"LTE BAND 3",1,257,-105,-11,-79,9',
      '+QCAINFO: "SCC",100,75,"LTE BAND 1",1,64,-99,-11,-72,8',
      '+QCAINFO: "SCC",627264,12,"NR5G BAND 78",293',
    ]);
    // With an NR leg the reply splits into three lines, and the state stands alone on the first.
    // The NR line puts SINR between RSRP and RSRQ: -92, 14, -11.
    expect(await client.lines('AT+QENG="servingcell"')).toEqual([
      '+QENG: "servingcell","CONNECT"',
      '+QENG: "LTE","FDD",460,00,1A2D3C4,257,1300,3,5,5,5A1B,-105,-11,-79,9,15,-,-',
      '+QENG: "NR5G-NSA",460,00,293,-92,14,-11,627264,78,12,1',
    ]);
  });

  it('lists LTE neighbours, RSRQ before RSRP, intra and inter, and a sentinel row', async () => {
    const client = await start({ family: 'q' });
    const rows = await client.lines('AT+QENG="neighbourcell"');
    expect(rows[0]).toBe('+QENG: "neighbourcell intra","LTE",1300,258,-12,-101,-74,6,20,62,-,-,-');
    // Splitting at the commas puts the EARFCN and PCI at positions 2 and 3. The last entry,
    // `1850/0`, is the sentinel row, which counts as inter-frequency.
    expect(rows.filter((r) => r.includes('"neighbourcell inter"')).map((r) => r.split(',').slice(2, 4).join('/'))).toEqual(['1850/101', '100/64', '3590/120', '40936/401', '1850/0']);
    expect(rows[rows.length - 1]).toBe('+QENG: "neighbourcell inter","LTE",1850,0,-44,-157,-24,-20,0,0,0,0');
  });

  it('takes up a lock at once: one without service loses it (+CEREG: 0,2), its removal brings it back', async () => {
    const client = await start({ family: 'q' });
    // LTE only, so that the radio cannot escape the LTE lock by camping on NR.
    expect(await client.command('AT+QNWPREFCFG="mode_pref",LTE')).toBe('\r\nOK\r\n');
    expect(await client.command('AT+QNWLOCK="common/4g",1,1300,300')).toBe('\r\nOK\r\n');
    expect(await client.lines('AT+QNWLOCK="common/4g"')).toEqual(['+QNWLOCK: "common/4g",1,1300,300']);
    // No `AT+CFUN` cycle comes before this wait, unlike in the test for the `^` family: the lock
    // itself must make the radio search again.
    await radioState('noservice');
    expect(await client.lines('AT+CEREG?')).toEqual(['+CEREG: 0,2']);
    expect(await client.lines('AT+QENG="servingcell"')).toEqual(['+QENG: "servingcell","SEARCH"']);
    expect(await client.lines('AT+QCAINFO')).toEqual([]);
    expect(await client.command('AT+QNWLOCK="common/4g",0')).toBe('\r\nOK\r\n');
    await radioState('registered');
    expect(await client.lines('AT+CEREG?')).toEqual(['+CEREG: 0,1']);
  });

  it('bands: a set without band 3 moves to the next best; "restore_band" gives every band back', async () => {
    const client = await start({ family: 'q' });
    expect(await client.command('AT+QNWPREFCFG="lte_band",1:8')).toBe('\r\nOK\r\n');
    await radioState('registered');
    // Band 1 is now the primary carrier, with 75 resource blocks for its 15 MHz.
    expect((await client.lines('AT+QCAINFO'))[0]).toMatch(/^\+QCAINFO: "PCC",100,75,"LTE BAND 1",/);
    // Narrowing the LTE list must leave both NR lists complete.
    expect(await client.lines('AT+QNWPREFCFG="ue_capability_band"')).toEqual(['+QNWPREFCFG: "lte_band",1:8', '+QNWPREFCFG: "nsa_nr5g_band",1:3:5:8:28:41:77:78:79', '+QNWPREFCFG: "nr5g_band",1:3:5:8:28:41:77:78:79']);
    expect(await client.command('AT+QNWPREFCFG="restore_band"')).toBe('\r\nOK\r\n');
    await radioState('registered');
    expect((await client.lines('AT+QCAINFO'))[0]).toMatch(/"LTE BAND 3"/);
  });

  it('an NR lock holds NR alone (SA) to its cell and leaves the NSA leg alone', async () => {
    const client = await start({ family: 'q', dataSession: true });
    expect(await client.command('AT+QNWLOCK="common/5g",600,504990,30,41')).toBe('\r\nOK\r\n');
    expect(await client.lines('AT+QNWLOCK="common/5g"')).toEqual(['+QNWLOCK: "common/5g",600,504990,30,41']);
    // The third line is the NR leg of the LTE anchor. It stays on band 78 although the lock names
    // a cell of band 41.
    expect((await client.lines('AT+QCAINFO'))[2]).toBe('+QCAINFO: "SCC",627264,12,"NR5G BAND 78",293');
    await client.command('AT+QNWPREFCFG="mode_pref",NR5G');
    await radioState('registered');
    // On NR alone the lock decides the serving cell: PCI 600 on band 41, with bandwidth code 80 /
    // 10 + 2 = 10 and spacing code 1 for 30 kHz.
    expect(await client.lines('AT+QENG="servingcell"')).toEqual(['+QENG: "servingcell","CONNECT","NR5G-SA","TDD",460,00,1A2D3C401,600,5A1B,504990,41,10,-105,-11,9,1,-']);
    expect(await client.lines('AT+QCAINFO')).toEqual(['+QCAINFO: "PCC",504990,10,"NR5G BAND 41",600', '+QCAINFO: "SCC",627264,12,"NR5G BAND 78",293']);
  });

  it.each([
    'AT+QNWPREFCFG="lte_band",',
    'AT+QNWPREFCFG="lte_band",2:3',
    'AT+QNWPREFCFG="nr5g_band",78:99',
    'AT+QNWPREFCFG="mode_pref",GSM',
    'AT+QNWLOCK="common/4g",4,1300,257,1300,258,100,64,3590,120',
    'AT+QNWLOCK="common/4g",1,1300,504',
    'AT+QNWLOCK="common/4g",2,1300,257',
    'AT+QNWLOCK="common/5g",1008,627264,30,78',
    'AT+QNWLOCK="common/5g",293,627264,45,78',
    'AT+QNWLOCK="common/5g",293,627264,30,41',
  ])('refuses %s and keeps its settings', async (command) => {
    const client = await start({ family: 'q' });
    expect(await client.command(command)).toBe('\r\n+CME ERROR: 50\r\n');
    // The enabled bands must still equal the supported ones. This catches a list like `2:3`, where
    // keeping the valid band 3 and dropping band 2 would be wrong.
    expect(await client.lines('AT+QNWPREFCFG="ue_capability_band"')).toEqual(await client.lines('AT+QNWPREFCFG="policy_band"'));
    expect(sim.radio.mode).toBe('auto');
    expect(sim.radio.lteLock).toBeNull();
    expect(sim.radio.nrLock).toBeNull();
  });

  it('holds the port for the band sweep, then lists every cell it found', async () => {
    const client = await start({ family: 'q', scanMs: 200 });
    const started = Date.now();
    const rows = await client.lines('AT+QSCAN=3,1');
    // Slightly less than the 200 ms scan time, to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(rows).toHaveLength(DEFAULT_COVERAGE.lte.length + DEFAULT_COVERAGE.nr.length);
    // The row shows the cell's own RSRP of -95 from the coverage map, not the -105 that the
    // serving cell queries report. The next two columns are -95 + 140 = 45 and -10 + 20 = 10.
    expect(rows[0]).toBe('+QSCAN: "LTE",460,00,1300,257,-95,-10,45,10,1A2D3C4,5A1B,5,3');
  });
});

describe('registration and scans (both families)', () => {
  it.each(['caret', 'q'] as const)('%s: a radio cycle registers again after the registration delay', async (family) => {
    // Longer than the default 20 ms, so that the query right after `AT+CFUN=1` still finds the
    // radio searching.
    const client = await start({ family, registerDelayMs: 150 });
    await client.command('AT+CFUN=0');
    expect(await client.lines('AT+CFUN?')).toEqual(['+CFUN: 0']);
    // 0 stands for a radio that is off and not searching; once it is on again the same query gives
    // 2 until the delay has passed.
    expect(await client.lines('AT+CEREG?')).toEqual(['+CEREG: 0,0']);
    const on = Date.now();
    await client.command('AT+CFUN=1');
    expect(await client.lines('AT+CEREG?')).toEqual(['+CEREG: 0,2']);
    await radioState('registered');
    expect(Date.now() - on).toBeGreaterThanOrEqual(140);
    expect(await client.lines('AT+CEREG?')).toEqual(['+CEREG: 0,1']);
  });

  it('a coverage map without band 3 and NR moves the modem to band 1; one with nothing loses service', async () => {
    const client = await start();
    // New coverage takes effect without a command or a radio cycle. With band 3 and NR gone, band
    // 1 is the best cell left.
    sim.radio.setCoverage({ lte: DEFAULT_COVERAGE.lte.filter((c) => c.band !== 3), nr: [] });
    await radioState('registered');
    expect(await client.lines('AT^MONSC')).toEqual(['^MONSC: LTE,460,00,100,1A2D3C4,40,5A1B,-105,-11,-79']);
    sim.radio.setCoverage({ lte: [], nr: [] });
    await radioState('noservice');
    expect(await client.lines('AT+CREG?')).toEqual(['+CREG: 0,2']);
  });

  it('an operator scan takes the scan time while another connection is answered meanwhile', async () => {
    const client = await start({ scanMs: 300 });
    const other = await connect();
    const started = Date.now();
    // Deliberately not awaited, so the second connection can be queried while this reply is still
    // pending.
    const scan = client.lines('AT+COPS=?');
    expect(await other.lines('AT+CSQ')).toEqual(['+CSQ: 17,99']);
    // Proves that the answer came during the scan: a modem that held back all connections would
    // take at least 300 ms.
    expect(Date.now() - started).toBeLessThan(300);
    expect(await scan).toEqual(['+COPS: (2,"CHINA MOBILE","CMCC","46000",7),(3,"CHN-UNICOM","UNICOM","46001",7),,(0,1,2,3,4),(0,1,2)']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('reports no data flow while the radio is off, and again once registered', async () => {
    const client = await start({ dataSession: true });
    await client.command('AT+CFUN=0');
    expect(await client.lines('AT+CGATT?')).toEqual(['+CGATT: 0']);
    // The data session stays set in the simulator, but no carriers may be listed while the radio
    // is off.
    expect(await client.lines('AT^HFREQINFO?')).toEqual(['^HFREQINFO: 0,0']);
    await client.command('AT+CFUN=1');
    await radioState('registered');
    // One line for the LTE carriers and one for the NR leg: aggregation returns after registration
    // without the session being started again.
    expect(await client.lines('AT^HFREQINFO?')).toHaveLength(2);
  });
});
