// The HTTP server the sync service and the app host run on, guarded against clients that hold on
// to it without finishing: slow readers, pipelined floods, trickled requests and idle connections.
//
// - One request per connection is answered at a time, and the next only once the reply before it
//   has been taken by the socket; so a client that pipelines and never reads costs one reply, not
//   one per request. More waiting requests than `maxPipelined` close the connection.
// - A reply the client does not read within `writeTimeout` closes the connection.
// - Each client address (an IPv6 client by its /64) has at most `maxConnectionsPerAddress`
//   connections and the server at most `maxConnections`; at either cap the oldest idle connection
//   is closed to make room, and a new one is refused only when none is idle.
// - The time-outs are checked often enough that a configured limit is what a client meets.
// - A body still coming at the request time-out is kept while it comes at `minBodyRate` on
//   average: a phone on a slow link can send a large write, a trickling client is still cut off.
import { readFileSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** Longest time to receive a whole request, headers and body, in ms (see `minBodyRate`). */
  requestTimeout: number;
  /**
   * Bytes per second a body must average to be kept past `requestTimeout`; 0 makes the request
   * time-out absolute.
   */
  minBodyRate: number;
  /** Longest time to receive a request's headers, in ms (at most `requestTimeout`). */
  headersTimeout: number;
  /** How long an idle keep-alive connection stays open between requests, in ms. */
  keepAliveTimeout: number;
  /** Longest time a connection may see no traffic at all while a request is open, in ms. */
  socketTimeout: number;
  /** Longest time a written reply may wait unread by the client, in ms. */
  writeTimeout: number;
  /** Requests one connection may have waiting for their replies. */
  maxPipelined: number;
  /** Open connections from one client address (0: no cap). */
  maxConnectionsPerAddress: number;
  /** Open connections in all (0: as many as the process's file limit allows). */
  maxConnections: number;
}

export const defaultConnectionLimits: Readonly<ConnectionLimits> = Object.freeze({
  requestTimeout: 30_000,
  // A poor mobile link: 10 MiB in about eleven minutes.
  minBodyRate: 16 * 1024,
  headersTimeout: 30_000,
  keepAliveTimeout: 5_000,
  socketTimeout: 60_000,
  writeTimeout: 60_000,
  maxPipelined: 16,
  maxConnectionsPerAddress: 128,
  maxConnections: 0,
});

// Files the process needs besides its connections: the database, the built app, logs.
const RESERVED_FILES = 256;
const FALLBACK_CONNECTION_CAP = 1000;
const MAX_CHECK_INTERVAL_MS = 1000;
const MIN_CHECK_INTERVAL_MS = 25;

/** The cap that keeps the process below its open-file limit, where the system tells it. */
export function connectionCapFromFileLimit(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return FALLBACK_CONNECTION_CAP;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!match || match[1] === 'unlimited') return FALLBACK_CONNECTION_CAP;
  return Math.max(16, Number(match[1]) - RESERVED_FILES);
}

/** The key connections are counted under: the IPv4 address, or the /64 network of an IPv6 one. */
export function clientKey(remoteAddress: string | undefined): string {
  if (!remoteAddress) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remoteAddress);
  if (mapped) return mapped[1];
  if (isIPv4(remoteAddress)) return remoteAddress;
  if (!isIPv6(remoteAddress)) return remoteAddress;
  const [head, tail = ''] = remoteAddress.toLowerCase().split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = remoteAddress.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

interface Connection {
  socket: Socket;
  key: string;
  /** When the connection last finished a reply (or opened): the oldest idle one goes first. */
  lastActive: number;
  openedAt: number;
  /** Whether a request has arrived on it yet. */
  spoken: boolean;
  /** Requests received whose replies are not finished yet. */
  open: number;
  waiting: Array<() => void>;
  answering: boolean;
  /** Since when written data has waited unread, while it does. */
  unreadSince?: number;
  /** Requests whose bodies are still coming: when each began, and the socket's bytes read then. */
  receiving: Map<IncomingMessage, { since: number; bytesRead: number; res: ServerResponse }>;
}

export interface GuardedServerOptions {
  limits?: Partial<ConnectionLimits>;
  now?: () => number;
}

/** Checks a set of limits, so that a bad value stops the server at start. */
export function checkedLimits(limits: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const merged: ConnectionLimits = { ...defaultConnectionLimits };
  for (const key of Object.keys(defaultConnectionLimits) as (keyof ConnectionLimits)[]) {
    const value = limits[key];
    if (value !== undefined) merged[key] = value;
  }
  for (const [key, value] of Object.entries(merged)) {
    if (!Number.isInteger(value) || value < 0)
      throw new RangeError(`${key} must be a whole number, not ${value}`);
  }
  for (const key of ['requestTimeout', 'headersTimeout', 'writeTimeout', 'maxPipelined'] as const) {
    if (merged[key] === 0) throw new RangeError(`${key} must be above 0`);
  }
  merged.headersTimeout = Math.min(merged.headersTimeout, merged.requestTimeout);
  return merged;
}

export function createGuardedServer(listener: RequestListener, options: GuardedServerOptions = {}): Server {
  const limits = checkedLimits(options.limits);
  const now = options.now ?? Date.now;
  const totalCap = limits.maxConnections > 0 ? limits.maxConnections : connectionCapFromFileLimit();
  const shortest = Math.min(limits.headersTimeout, limits.requestTimeout, limits.writeTimeout);
  const checkInterval = Math.max(
    MIN_CHECK_INTERVAL_MS,
    Math.min(MAX_CHECK_INTERVAL_MS, Math.floor(shortest / 10)),
  );

  const connections = new Map<Socket, Connection>();
  const byKey = new Map<string, Set<Connection>>();

  const server = createServer(
    {
      // With a body rate the guard itself ends requests that take too long (the sweep below).
      requestTimeout: limits.minBodyRate > 0 ? 0 : limits.requestTimeout,
      headersTimeout: limits.headersTimeout,
      // Node checks the two time-outs above only this often; by default every 30 s, which let a
      // 30 s limit act at 60 s.
      connectionsCheckingInterval: checkInterval,
    },
    (req, res) => onRequest(req, res),
  );
  server.keepAliveTimeout = limits.keepAliveTimeout;
  server.timeout = limits.socketTimeout;

  function forget(connection: Connection) {
    connections.delete(connection.socket);
    const group = byKey.get(connection.key);
    group?.delete(connection);
    if (group?.size === 0) byKey.delete(connection.key);
  }

  function oldestIdle(candidates: Iterable<Connection>): Connection | undefined {
    let oldest: Connection | undefined;
    for (const candidate of candidates) {
      if (candidate.open > 0) continue;
      if (!oldest || candidate.lastActive < oldest.lastActive) oldest = candidate;
    }
    return oldest;
  }

  /** Makes room under a cap by closing the oldest idle connection; false when every one is busy. */
  function makeRoom(candidates: Iterable<Connection>): boolean {
    const idle = oldestIdle(candidates);
    if (!idle) return false;
    forget(idle);
    idle.socket.destroy();
    return true;
  }

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const group = byKey.get(key) ?? new Set<Connection>();
    if (limits.maxConnectionsPerAddress > 0 && group.size >= limits.maxConnectionsPerAddress) {
      if (!makeRoom(group)) return void socket.destroy();
    }
    if (connections.size >= totalCap && !makeRoom(connections.values())) return void socket.destroy();
    const time = now();
    const connection: Connection = {
      socket,
      key,
      openedAt: time,
      spoken: false,
      lastActive: time,
      open: 0,
      waiting: [],
      answering: false,
      receiving: new Map(),
    };
    connections.set(socket, connection);
    group.add(connection);
    byKey.set(key, group);
    socket.once('close', () => forget(connection));
  });

  function answerNext(connection: Connection) {
    if (connection.answering || connection.socket.destroyed) return;
    const next = connection.waiting.shift();
    if (!next) return;
    // The reply before has been handed to the socket; while the socket still holds more than it
    // wants, the next reply is not made at all.
    if (connection.socket.writableNeedDrain) {
      connection.waiting.unshift(next);
      connection.socket.once('drain', () => answerNext(connection));
      return;
    }
    connection.answering = true;
    next();
  }

  function onRequest(req: IncomingMessage, res: ServerResponse) {
    const connection = connections.get(req.socket);
    if (!connection) return void listener(req, res);
    connection.spoken = true;
    connection.open += 1;
    if (!req.complete) {
      connection.receiving.set(req, { since: now(), bytesRead: req.socket.bytesRead, res });
      const received = () => connection.receiving.delete(req);
      req.once('end', received);
      req.once('close', received);
    }
    if (connection.open > limits.maxPipelined) {
      // No browser pipelines; this many waiting requests is a client that does not read.
      req.socket.destroy();
      return;
    }
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      connection.open -= 1;
      connection.answering = false;
      connection.lastActive = now();
      // Node keeps an idle connection a second past the keep-alive time-out it announces; the
      // time-out set is the one that acts.
      if (connection.open === 0 && limits.keepAliveTimeout > 0 && !connection.socket.destroyed) {
        connection.socket.setTimeout(limits.keepAliveTimeout);
      }
      answerNext(connection);
    };
    res.once('finish', finished);
    res.once('close', finished);
    connection.waiting.push(() => listener(req, res));
    answerNext(connection);
  }

  /** The request whose body has had its time and comes too slowly to be kept longer, if any. */
  function tooSlow(connection: Connection, time: number): ServerResponse | undefined {
    for (const [req, started] of connection.receiving) {
      if (req.complete) continue;
      const elapsed = time - started.since;
      if (elapsed < limits.requestTimeout) continue;
      // A body the server has already answered is of no use to wait for.
      if (limits.minBodyRate === 0 || started.res.headersSent) return started.res;
      const bytes = connection.socket.bytesRead - started.bytesRead;
      if (bytes < (limits.minBodyRate * elapsed) / 1000) return started.res;
    }
    return undefined;
  }

  const sweep = setInterval(() => {
    const time = now();
    for (const connection of connections.values()) {
      const late = limits.minBodyRate > 0 ? tooSlow(connection, time) : undefined;
      if (late) {
        forget(connection);
        const { socket } = connection;
        if (late.headersSent) {
          socket.destroy();
        } else {
          // As Node answers a request that outlives its time-out.
          socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
          setTimeout(() => socket.destroy(), 100).unref();
        }
        continue;
      }
      // Node starts the headers clock at the first byte; a connection that never sends one would
      // otherwise stay until the socket time-out.
      if (!connection.spoken && time - connection.openedAt >= limits.headersTimeout) {
        forget(connection);
        connection.socket.destroy();
        continue;
      }
      if (connection.socket.writableLength === 0) {
        connection.unreadSince = undefined;
        continue;
      }
      connection.unreadSince ??= time;
      if (time - connection.unreadSince >= limits.writeTimeout) {
        forget(connection);
        connection.socket.destroy();
      }
    }
  }, checkInterval);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

  return server;
}
