/**
 * A raw TCP connection to a test server, for what `fetch` cannot do: send headers
 * and only part of a body, stall, or send bytes that are not valid HTTP. Collects
 * everything the server sends and tells when the server has closed the connection.
 */
import net from 'node:net';

export interface RawResponse {
  status: number;
  /** header names in lower case */
  headers: Record<string, string>;
  body: string;
}

export interface RawConnection {
  write(data: string | Buffer): Promise<void>;
  /** the first complete response (status line, headers, a body of its Content-Length) */
  response(): Promise<RawResponse>;
  /** settles when the server has closed the connection (end or reset) */
  closed: Promise<void>;
  destroy(): void;
}

function parseResponse(buffer: Buffer): RawResponse | null {
  const end = buffer.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine = '', ...lines] = buffer.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? 0);
  const body = buffer.subarray(end + 4);
  if (body.length < length) return null;
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: body.subarray(0, length).toString('utf8'),
  };
}

export async function openRaw(origin: string): Promise<RawConnection> {
  const { hostname, port } = new URL(origin);
  const socket = net.connect({ host: hostname, port: Number(port) });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let received = Buffer.alloc(0);
  const waiting: (() => void)[] = [];
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    for (const wake of waiting.splice(0)) wake();
  });
  // A reset after the answer is how a server may end a refused upload; the test reads
  // what arrived before it.
  socket.on('error', () => {});
  void closed.then(() => {
    for (const wake of waiting.splice(0)) wake();
  });
  let isClosed = false;
  void closed.then(() => {
    isClosed = true;
  });
  return {
    write: (data) =>
      new Promise<void>((resolve, reject) => {
        socket.write(data, (error) => (error ? reject(error) : resolve()));
      }),
    async response() {
      for (;;) {
        const parsed = parseResponse(received);
        if (parsed) return parsed;
        if (isClosed) throw new Error(`connection closed without a whole response: ${received}`);
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
    closed,
    destroy: () => socket.destroy(),
  };
}

/** The head of a request, with the given headers, CRLF-terminated. */
export function requestHead(
  method: string,
  path: string,
  headers: Record<string, string | number>,
): string {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}
