import WebSocket from 'ws';

/** A second client of the gateway that records the events it broadcasts. */
export async function listenToGateway(port: number): Promise<{ events: Array<{ type: string; data: Record<string, unknown> }>; close(): void }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
  const events: Array<{ type: string; data: Record<string, unknown> }> = [];
  socket.on('message', (data) => {
    const value = JSON.parse(String(data)) as { type?: string; data: Record<string, unknown> };
    if (value.type) events.push({ type: value.type, data: value.data });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { events, close: () => socket.close() };
}
