/**
 * A loopback HTTP proxy between the page and the reference server that a journey tells
 * to fail the next requests of one method and path the way a real network or server
 * fails: the connection dropped, the request stalled until the fault is healed, a 500 or
 * 503 answer, or a response cut off in the middle of its body. Everything else passes.
 *
 * Every answer closes its connection, so Chromium never retries a failed request on a
 * reused connection behind the journey's back: each fault reaches the page exactly once.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { JOURNEY_HOST } from './server';

export type Fault =
  /** the connection is closed without an answer */
  | { kind: 'drop' }
  /** the request is held, never forwarded, until `heal()` drops it */
  | { kind: 'stall' }
  /** answered by the proxy with this status; `json` answers in the server's error form, else a gateway's text */
  | { kind: 'status'; status: number; json?: boolean }
  /** forwarded; the server's answer is cut off after half of its body */
  | { kind: 'cut' };

export interface FaultRule {
  method: string;
  /** a path prefix, or a pattern for the path (no query) */
  path: string | RegExp;
  fault: Fault;
  /** how many matching requests fail; 1 unless told */
  times?: number;
}

export interface InjectedFault {
  /** matching requests failed so far */
  readonly hits: number;
  /** resolves once the first matching request has failed (for a stall: has arrived) */
  readonly arrived: Promise<void>;
}

export interface ForwardedRequest {
  method: string;
  path: string;
  status: number;
}

export interface FaultProxy {
  /** "http://127.0.0.2:{port}": the origin the page is loaded from */
  readonly origin: string;
  /** requests that reached the server, with the status the page received */
  readonly forwarded: ForwardedRequest[];
  inject(rule: FaultRule): InjectedFault;
  /** the server the proxy forwards to (a restarted server listens on a new port) */
  setTarget(origin: string): void;
  /** ends every fault: rules are cleared and stalled requests are dropped */
  heal(): void;
  close(): Promise<void>;
}

interface ActiveRule extends FaultRule {
  left: number;
  state: { hits: number };
  arrive: () => void;
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method !== method) return false;
  return typeof rule.path === 'string' ? path.startsWith(rule.path) : rule.path.test(path);
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  let upstream = new URL(target);
  const rules: ActiveRule[] = [];
  const stalled = new Set<Socket>();
  const sockets = new Set<Socket>();
  const forwarded: ForwardedRequest[] = [];

  /** Sends the request on to the server and answers with its full answer, or hands it to `cut`. */
  async function forward(
    request: IncomingMessage,
    response: ServerResponse,
    body: Buffer,
    path: string,
    cut: boolean,
  ): Promise<void> {
    const answer = await new Promise<{
      status: number;
      headers: http.IncomingHttpHeaders;
      body: Buffer;
    }>((resolve, reject) => {
      const outgoing = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, connection: 'close' },
        },
        (incoming) => {
          readBody(incoming).then(
            (data) =>
              resolve({
                status: incoming.statusCode ?? 502,
                headers: incoming.headers,
                body: data,
              }),
            reject,
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
    forwarded.push({ method: request.method ?? '', path, status: answer.status });
    const headers = {
      ...answer.headers,
      connection: 'close',
      'content-length': String(answer.body.length),
    };
    delete headers['transfer-encoding'];
    response.writeHead(answer.status, headers);
    if (!cut) {
      response.end(answer.body);
      return;
    }
    response.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () =>
      response.socket?.destroy(),
    );
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.shouldKeepAlive = false;
    const method = request.method ?? 'GET';
    const path = new URL(request.url ?? '/', 'http://proxy').pathname;
    const body = await readBody(request);
    const rule = rules.find((r) => r.left > 0 && matches(r, method, path));
    if (rule) {
      rule.left -= 1;
      rule.state.hits += 1;
      rule.arrive();
    }
    const fault = rule?.fault;
    if (fault?.kind === 'drop') {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === 'stall') {
      stalled.add(request.socket);
      return;
    }
    if (fault?.kind === 'status') {
      const text = fault.json
        ? JSON.stringify({ error: '服务器内部错误，请稍后重试', code: 'INTERNAL_ERROR' })
        : 'Service Unavailable';
      response.writeHead(fault.status, {
        'content-type': fault.json ? 'application/json; charset=utf-8' : 'text/plain',
        connection: 'close',
      });
      response.end(text);
      return;
    }
    try {
      await forward(request, response, body, path, fault?.kind === 'cut');
    } catch {
      // the server is gone (killed) or broke off: the page sees the connection fail
      request.socket.destroy();
    }
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch(() => request.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      stalled.delete(socket);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, JOURNEY_HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://${JOURNEY_HOST}:${port}`,
    forwarded,
    inject(rule) {
      let arrive = () => {};
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      const state = { hits: 0 };
      rules.push({ ...rule, left: rule.times ?? 1, state, arrive });
      return {
        get hits() {
          return state.hits;
        },
        arrived,
      };
    },
    setTarget(origin) {
      upstream = new URL(origin);
    },
    heal() {
      rules.length = 0;
      for (const socket of stalled) socket.destroy();
      stalled.clear();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
