/**
 * A failure of a WebSocket connection with a stable `code`, for instance
 * WS_ERR_INVALID_UTF8, and the close status sent to the peer because of it
 * (1006 when none could be sent).
 */
export class WebSocketError extends Error {
  constructor(
    readonly code: string,
    readonly closeCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'WebSocketError';
  }
}
