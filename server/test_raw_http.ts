// A raw HTTP/1.1 client for the server's tests: it decides byte by byte what is sent and when,
// and records what comes back, so a test can tell an answer that came before the body.
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Interim answers that came first ("100 Continue"). */
  interim: number[];
}

export interface RawConnection {
  socket: Socket;
  /** The first final answer. */
  answer: Promise<RawAnswer>;
  /** Resolves when the server has shut its side of the connection (or it was cut). */
  closedByServer: Promise<'end' | 'reset'>;
  /** Writes and waits until the bytes are handed to the system. */
  send(bytes: Buffer | string): Promise<void>;
}

export function openRaw(port: number, head: string): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    // Half-open, as an HTTP client that goes on sending its body after the server's FIN.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let received = Buffer.alloc(0);
    const interim: number[] = [];
    let settleAnswer!: (a: RawAnswer) => void;
    let failAnswer!: (e: Error) => void;
    const answer = new Promise<RawAnswer>((res, rej) => {
      settleAnswer = res;
      failAnswer = rej;
    });
    answer.catch(() => undefined); // awaited by the tests that expect one
    const closedByServer = new Promise<'end' | 'reset'>((res) => {
      socket.once('end', () => res('end'));
      socket.once('error', () => res('reset'));
      socket.once('close', () => res('reset'));
    });
    const parse = () => {
      for (;;) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        const lines = received.subarray(0, end).toString('latin1').split('\r\n');
        const status = Number(lines[0]!.split(' ')[1]);
        const headers: Record<string, string> = {};
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(':');
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
        if (status >= 100 && status < 200) {
          interim.push(status);
          received = received.subarray(end + 4);
          continue;
        }
        const length = Number(headers['content-length'] ?? 0);
        if (received.length < end + 4 + length) return;
        const body = received.subarray(end + 4, end + 4 + length).toString('utf8');
        settleAnswer({ status, headers, body, interim: [...interim] });
        return;
      }
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      parse();
    });
    socket.once('close', () => failAnswer(new Error('connection closed without an answer')));
    socket.on('error', () => undefined);
    const send = (bytes: Buffer | string) =>
      new Promise<void>((res, rej) => socket.write(bytes, (e) => (e ? rej(e) : res())));
    socket.once('connect', () => {
      void send(head).then(() => resolve({ socket, answer, closedByServer, send }), reject);
    });
    socket.once('error', reject);
  });
}

/** The head of a request; a header given as "" is left out. */
export function requestHead(
  method: string,
  path: string,
  headers: Record<string, string | number>,
): string {
  const lines = Object.entries(headers)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}: ${v}`);
  return `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}
