import { ModemSimulator, type ModemSimulatorOptions } from './modem-simulator';
import { AtLineClient } from './testing/at-line-client';

// The simulated operator as a plain AT client sees it: the strings on the wire.

let simulator: ModemSimulator;
let client: AtLineClient;

async function start(options: ModemSimulatorOptions = {}): Promise<void> {
  simulator = new ModemSimulator(options);
  await simulator.start();
  client = await AtLineClient.connect(simulator.port);
}

afterEach(async () => {
  client?.close();
  await simulator?.stop();
});

describe('the simulated operator behind AT+CUSD', () => {
  it.each<[string, string, string[]]>([
    // *100#: the balance in UCS2 (dcs 72), the text starting 尊敬的.
    ['caret', 'AT+CUSD=1,"AA180C3602",15', ['+CUSD: 0,"5C0A656C7684']],
    ['q', 'AT+CUSD=1,"*100#",15', ['+CUSD: 0,"5C0A656C7684']],
    // *101#: a bare +CUSD: 2 first, then the text.
    ['caret', 'AT+CUSD=1,"AA182C3602",15', ['+CUSD: 2', '+CUSD: 0,"60A8672C']],
    // *999#: not supported, without text.
    ['caret', 'AT+CUSD=1,"AA5C2E3702",15', ['+CUSD: 4']],
  ])('the %s family answers %s with OK, then %j', async (family, command, starts) => {
    await start({ family: family as 'caret' | 'q' });
    await expect(client.command(command)).resolves.toBe('\r\nOK\r\n');
    for (const start of starts) expect(await client.unsolicited(/^\+CUSD:/)).toMatch(new RegExp(`^${start.replace(/[+^$()*]/g, '\\$&')}`));
  });

  it('walks the menu in one session: packed GSM 7-bit answers for the `^` family, AT+CUSD=2 ends it', async () => {
    await start();
    await client.command('AT+CUSD=1,"AA986C3602",15');
    expect(await client.unsolicited(/^\+CUSD:/)).toMatch(/^\+CUSD: 1,"[0-9A-F]+",72$/);
    await client.command('AT+CUSD=1,"33",15');
    // "Balance: 35.20 CNY, valid until 2027-01-31." packed (the app's codec packs it the same way).
    expect(await client.unsolicited(/^\+CUSD:/)).toBe('+CUSD: 0,"C2303BEC1E9775A059CD25838186CE2C0B640FB3D36450DD4D4FB3413298ECD682C55AB3980B",15');
    // A new request after the session's end starts from the top.
    await client.command('AT+CUSD=1,"AA986C3602",15');
    await client.unsolicited(/^\+CUSD: 1/);
    await expect(client.command('AT+CUSD=2')).resolves.toBe('\r\nOK\r\n');
    await client.command('AT+CUSD=1,"31",15');
    expect(await client.unsolicited(/^\+CUSD:/)).toBe('+CUSD: 4');
  });

  it.each([
    // The `^` family in its default mode takes packed hexadecimal only.
    ['caret', 'AT+CUSD=1,"*100#",15'],
    ['caret', 'AT+CUSD=1,"AA180C3602",72'],
    ['q', 'AT+CUSD=1,*100#,15'],
  ])('the %s family refuses %s', async (family, command) => {
    await start({ family: family as 'caret' | 'q' });
    await expect(client.command(command)).resolves.toBe('\r\n+CME ERROR: 50\r\n');
  });
});
