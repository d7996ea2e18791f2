/**
 * The replies of one WebSocket client, sent in the order of its commands. A
 * client pairs replies with its commands by order, so a reply that is known
 * at once (not connected, an empty command, too many waiting) still waits
 * behind the replies of the client's earlier commands.
 *
 * Only commands that went to the modem count as waiting, and at most `limit`
 * of them may wait at once. Replies known at once that follow each other
 * with the same text share one place (with a count), so a client that floods
 * the gateway with one kind of message holds at most about 2 × `limit`
 * places. Past 4 × `limit` places (a flood of mixed messages) `onOverflow`
 * is called and nothing more is kept: the owner closes the client.
 */
interface Place {
  /** null until the command's outcome is known. */
  text: string | null;
  count: number;
}

export class ClientReplyQueue {
  private _places: Place[] = [];
  private _waiting = 0;
  private _closed = false;

  constructor(
    private readonly _send: (text: string) => void,
    readonly limit: number,
    private readonly _onOverflow: () => void = () => undefined,
  ) {}

  /** Commands of this client that went to the modem and whose reply is not out yet. */
  get waiting(): number {
    return this._waiting;
  }

  /** True when another command may go to the modem. */
  get hasRoom(): boolean {
    return this._waiting < this.limit;
  }

  /**
   * Takes the next place for a command that goes to the modem; the returned
   * function hands in its reply (later calls are ignored). Check `hasRoom` first.
   */
  reserve(): (text: string) => void {
    if (this._closed) return () => undefined;
    const place: Place = { text: null, count: 1 };
    this._places.push(place);
    this._waiting++;
    let done = false;
    return (text) => {
      if (done) return;
      done = true;
      this._waiting--;
      if (this._closed) return;
      place.text = text;
      this._flush();
    };
  }

  /** A reply known at once: out now if nothing waits before it, else behind the waiting ones. */
  add(text: string): void {
    if (this._closed) return;
    if (this._places.length === 0) {
      this._send(text);
      return;
    }
    const last = this._places[this._places.length - 1];
    if (last.text === text) {
      last.count++;
    } else if (this._places.length >= 4 * this.limit) {
      this.close();
      this._onOverflow();
    } else {
      this._places.push({ text, count: 1 });
    }
  }

  /** The client has gone: nothing more is sent. */
  close(): void {
    this._closed = true;
    this._places = [];
  }

  private _flush(): void {
    let sent = 0;
    while (sent < this._places.length && this._places[sent].text !== null) sent++;
    if (sent === 0) return;
    const ready = this._places.splice(0, sent);
    for (const place of ready) {
      for (let i = 0; i < place.count && !this._closed; i++) this._send(place.text!);
    }
  }
}
