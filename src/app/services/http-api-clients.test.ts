import { HANDSET_CLIENT } from './tcp-service';
import { HttpApi, type HttpApiSources } from './http-api';
import type { HttpRequest } from '../../gateway/http';

const from = (remoteAddress: string) => ({ remoteAddress }) as HttpRequest;

describe('the HTTP API at the modem', () => {
  it("gives each host's commands a turn of their own, apart from the handset's, and forgets the oldest host past its bound", () => {
    const api = new HttpApi({} as HttpApiSources);
    const a = api.clientOf(from('192.168.8.20'));
    expect(api.clientOf(from('192.168.8.20'))).toBe(a);
    expect(api.clientOf(from('192.168.8.21'))).not.toBe(a);
    expect(a).not.toBe(HANDSET_CLIENT);
    for (let i = 0; i < 1024; i++) api.clientOf(from(`10.0.${i >> 8}.${i & 255}`));
    // The first host was forgotten to keep the table bounded: it gets a new turn, not another's.
    const again = api.clientOf(from('192.168.8.20'));
    expect(again).not.toBe(a);
    expect(again).not.toBe(HANDSET_CLIENT);
  });
});
