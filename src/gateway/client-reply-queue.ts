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
 *
 * The texts that wait are told to `hold` as they come and go (in bytes, a
 * negative count when they leave), so that the owner can count them against
 * what one client may hold in all.
 */
/** A place in the reply order: a reply known at once, or one command's, filled when its outcome is known. */
class Place {
  constructor(
    /** null until the command's outcome is known. */
    public text: string | null,
    private readonly _queue: ClientReplyQueue | null,
  ) {}
  count = 1;

  /** Hands in the command's reply; later calls are ignored. */
  fill(text: string): void {
    const queue = this._queue;
    if (this.text !== null || queue === null) return;
    this.text = text;
    queue._filled(this);
  }
}

/** One command's place, taken by `reserve`. */
export interface ReplySlot {
  /** Hands in the command's reply; later calls are ignored. */
  fill(text: string): void;
}

/** Handed out once the client has gone: its replies go nowhere. */
const NOWHERE: ReplySlot = { fill: () => undefined };

/** What a waiting text takes in memory, roughly: two bytes a unit and the place around it. */
function costOf(text: string): number {
  return 2 * text.length + 64;
}

export class ClientReplyQueue {
  private _places: Place[] = [];
  private _waiting = 0;
  private _closed = false;
  /** Bytes told to `_hold` and not yet given back. */
  private _held = 0;

  constructor(
    private readonly _send: (text: string) => void,
    readonly limit: number,
    private readonly _onOverflow: () => void = () => undefined,
    private readonly _hold: (bytes: number) => void = () => undefined,
  ) {}

  /** Commands of this client that went to the modem and whose reply is not out yet. */
  get waiting(): number {
    return this._waiting;
  }

  /** True when another command may go to the modem. */
  get hasRoom(): boolean {
    return this._waiting < this.limit;
  }

  /** Takes the next place for a command that goes to the modem. Check `hasRoom` first. */
  reserve(): ReplySlot {
    if (this._closed) return NOWHERE;
    const place = new Place(null, this);
    this._places.push(place);
    this._waiting++;
    return place;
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
      this._places.push(new Place(text, null));
      this._change(costOf(text));
    }
  }

  /** The client has gone: nothing more is sent. */
  close(): void {
    this._closed = true;
    this._places = [];
    if (this._held !== 0) this._change(-this._held);
  }

  /** @internal A reserved place was filled. */
  _filled(place: Place): void {
    this._waiting--;
    if (this._closed) return;
    const places = this._places;
    let sent = 0;
    while (sent < places.length && places[sent].text !== null) sent++;
    // The filled text waits from now, and every text sent below stops waiting.
    let change = costOf(place.text!);
    for (let i = 0; i < sent; i++) change -= costOf(places[i].text!);
    if (change !== 0) this._change(change);
    if (sent === 0 || this._closed) return;
    // Most often the one place there was: no new list for it.
    const ready = sent === places.length ? places : places.slice(0, sent);
    this._places = sent === places.length ? [] : places.slice(sent);
    for (const each of ready) {
      for (let i = 0; i < each.count && !this._closed; i++) this._send(each.text!);
    }
  }

  private _change(bytes: number): void {
    this._held += bytes;
    this._hold(bytes);
  }
}
