// A proxy in front of the local sync service that misbehaves on request: it refuses the
// connection, drops the request unanswered, delays it, answers with an error status, or passes
// the request on and loses the reply (the service has stored the update; the client never hears).
// Tests choose the fault of each coming request, or a rule that picks one per request.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  | { kind: 'pass' }
  | { kind: 'refuse' }
  | { kind: 'drop' }
  | { kind: 'delay'; ms: number }
  | { kind: 'status'; status: number }
  // A sign-in page of a public network, answered in the service's place with 200.
  | { kind: 'portal' }
  | { kind: 'loseReply' };

export interface ProxiedRequest {
  method: string;
  path: string;
}

export interface FaultProxy {
  /** The service address through the proxy. */
  url: string;
  /** Faults for the coming requests, used up in order; when empty, `rule` decides. */
  next: Fault[];
  rule: (request: ProxiedRequest) => Fault;
  /** How many requests met each kind of fault. */
  counts: Record<Fault['kind'], number>;
  close(): Promise<void>;
}

export const pass: Fault = { kind: 'pass' };

export async function startFaultProxy(serviceUrl: string): Promise<FaultProxy> {
  const upstream = new URL(serviceUrl);
  const prefix = upstream.pathname.replace(/\/$/, '');
  const sockets = new Set<Socket>();
  const counts: FaultProxy['counts'] = {
    pass: 0,
    refuse: 0,
    drop: 0,
    delay: 0,
    status: 0,
    portal: 0,
    loseReply: 0,
  };

  function forward(req: IncomingMessage, body: Buffer, res: ServerResponse, loseReply: boolean): void {
    const out = httpRequest(
      {
        hostname: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: prefix + (req.url ?? '/'),
        headers: { ...req.headers, host: upstream.host },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          if (loseReply) {
            res.socket?.destroy();
            return;
          }
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          res.end(Buffer.concat(chunks));
        });
      },
    );
    out.on('error', () => res.socket?.destroy());
    out.end(body);
  }

  const proxy: FaultProxy = {
    url: '',
    next: [],
    rule: () => pass,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Preflights and the service status pass untouched: the faults are for the sync's data.
      const fault =
        req.method === 'OPTIONS'
          ? pass
          : (proxy.next.shift() ?? proxy.rule({ method: req.method ?? 'GET', path: req.url ?? '/' }));
      counts[fault.kind]++;
      switch (fault.kind) {
        case 'refuse':
          req.socket.destroy();
          return;
        case 'drop':
          // Never answered; the client's time-out ends the exchange.
          return;
        case 'status':
          res.writeHead(fault.status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ code: 'Fault', message: `injected ${fault.status}` }));
          return;
        case 'portal':
          res.writeHead(200, { 'Content-Type': 'text/html' });
          res.end('<html><body>Sign in to Harbour Café Wi-Fi</body></html>');
          return;
        case 'delay':
          setTimeout(() => forward(req, body, res, false), fault.ms);
          return;
        case 'loseReply':
          forward(req, body, res, true);
          return;
        default:
          forward(req, body, res, false);
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

/** A loopback address where nothing listens: connecting to it is refused. */
export async function refusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
