import { decodeUtf8 } from '../lib/utf8';
import { DATA_FLOW_INTERVAL_MS, dsflowrptLine } from './data-flow';
import { SimulatedModem } from './simulated-modem';

/** A client on the simulated modem: what it was sent, and a way to send a command and wait for its final line. */
function connect(modem: SimulatedModem) {
  let text = '';
  const attachment = modem.attach({ name: 'test', unsentBytes: 0, write: (bytes) => void (text += decodeUtf8(bytes)), close: () => undefined });
  const received = () => text;
  const reports = () => text.split('\r\n').filter((line) => line.startsWith('^DSFLOWRPT: '));
  const command = async (line: string) => {
    const from = text.length;
    attachment.feed(new TextEncoder().encode(`${line}\r`));
    const start = Date.now();
    while (!/\r\n(OK|ERROR|\+CME ERROR: \d+)\r\n$/.test(text.slice(from))) {
      if (Date.now() - start > 2_000) throw new Error(`no final result for ${line}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return text.slice(from);
  };
  return { attachment, received, reports, command };
}

const waitUntil = async (condition: () => boolean, timeoutMs: number) => {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('simulated data connection', () => {
  it('writes the report with every field in hexadecimal, byte counts past 32 bits in 16 digits', () => {
    expect(dsflowrptLine({ connectedSeconds: 60, txRate: 12_000, rxRate: 187_500, txBytes: 720_000, rxBytes: 2 ** 32 })).toBe(
      '^DSFLOWRPT: 0000003C,00002EE0,0002DC6C,000AFC80,0000000100000000,005F5E10,011E1A30',
    );
  });

  it('reports every 2 s while the connection is up, and not once it is hung up', async () => {
    const modem = new SimulatedModem({ dataSession: true });
    const client = connect(modem);
    const started = Date.now();
    await waitUntil(() => client.reports().length >= 2, 3 * DATA_FLOW_INTERVAL_MS);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * DATA_FLOW_INTERVAL_MS - 50);
    // Counts only grow, seconds go on.
    const [first, second] = client.reports().slice(0, 2).map((line) => line.slice(12).split(',').map((field) => parseInt(field, 16)));
    expect(second[0]).toBeGreaterThan(first[0]);
    expect(second[3]).toBeGreaterThan(first[3]);
    expect(second[4]).toBeGreaterThan(first[4]);

    expect(await client.command('AT^NDISDUP=1,0')).toMatch(/OK\r\n$/);
    expect(await client.command('AT+CGACT?')).toContain('+CGACT: 1,0');
    const count = client.reports().length;
    await new Promise((resolve) => setTimeout(resolve, DATA_FLOW_INTERVAL_MS + 200));
    expect(client.reports()).toHaveLength(count);
    client.attachment.closed();
  }, 15_000);

  it('brings the connection up with AT^NDISDUP or AT+CGACT, not without service, and starts down by default', async () => {
    const modem = new SimulatedModem();
    const client = connect(modem);
    expect(modem.dataSession).toBe(false);
    expect(await client.command('AT+CGACT?')).toContain('+CGACT: 1,0');
    expect(await client.command('AT^NDISDUP=1,1,"cmnet"')).toMatch(/OK\r\n$/);
    expect(modem.dataSession).toBe(true);
    expect(await client.command('AT+CGACT=0,1')).toMatch(/OK\r\n$/);
    expect(modem.dataSession).toBe(false);
    expect(await client.command('AT+CGACT=1,1')).toMatch(/OK\r\n$/);
    expect(modem.dataSession).toBe(true);
    expect(await client.command('AT^NDISDUP=1,2')).toMatch(/\+CME ERROR: 50\r\n$/);
    modem.dataSession = false;
    modem.signal = { mode: 'NOSERVICE' };
    expect(await client.command('AT^NDISDUP=1,1')).toMatch(/\+CME ERROR: 3\r\n$/);
    expect(modem.dataSession).toBe(false);
    client.attachment.closed();
  });
});
