/** Limits and fixed values of the HTTP and WebSocket layer. */

/** Request line plus header lines of one request, CR LF included. */
export const MAX_HEADER_BYTES = 16 * 1024;
export const MAX_HEADER_COUNT = 100;
/** Request bodies are read and discarded; longer ones are refused with 413. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Time a client has to send a complete request once the connection waits for one. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Requests read ahead of their answers on one connection before reading pauses. */
export const MAX_PIPELINED_REQUESTS = 16;
/** Unparsed input held while reading is paused; beyond it the connection is dropped. */
export const MAX_BUFFERED_BYTES = 128 * 1024;
export const MAX_CONNECTIONS = 256;
/** Open sockets of one remote address, upgraded ones included. */
export const MAX_CONNECTIONS_PER_ADDRESS = 256;
/** Sockets of one remote address waiting for a request or for the rest of one, before more from it are refused. */
export const MAX_UNFINISHED_PER_ADDRESS = 64;
/** An answer not handed to the OS within this time means the client stopped reading: it is cut. */
export const WRITE_TIMEOUT_MS = 30_000;
/** How long a non-forced close waits for answers in progress. */
export const CLOSE_GRACE_MS = 5_000;

/** Largest text message, reassembled, accepted from a peer. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** After our close frame, how long the peer has to answer before the socket is cut. */
export const WS_CLOSE_TIMEOUT_MS = 2_000;
/** Everything held for one connection and not yet handed to the OS, before it is closed as not reading. */
export const MAX_SEND_BACKLOG_BYTES = 8 * 1024 * 1024;
/** How long frames may wait with the peer taking none of them before it is closed as not reading. */
export const SEND_STALL_TIMEOUT_MS = 30_000;
/** Bytes of one connection handed to the socket at once; the rest waits in the connection's own queue. */
export const SEND_WINDOW_BYTES = 64 * 1024;

export const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export const Opcode = {
  CONTINUATION: 0x0,
  TEXT: 0x1,
  BINARY: 0x2,
  CLOSE: 0x8,
  PING: 0x9,
  PONG: 0xa,
} as const;

export const CloseCode = {
  NORMAL: 1000,
  GOING_AWAY: 1001,
  PROTOCOL_ERROR: 1002,
  UNSUPPORTED_DATA: 1003,
  NO_STATUS: 1005,
  ABNORMAL: 1006,
  INVALID_PAYLOAD: 1007,
  POLICY_VIOLATION: 1008,
  MESSAGE_TOO_BIG: 1009,
  INTERNAL_ERROR: 1011,
} as const;

export const STATUS_TEXT: Readonly<Record<number, string>> = {
  100: 'Continue',
  101: 'Switching Protocols',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Content Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  426: 'Upgrade Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
};
