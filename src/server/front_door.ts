/**
 * The listening socket of the exhibition server, in front of Node's HTTP(S) servers. It keeps
 * any one address from holding more than a few dozen connections and any one network from
 * holding more than a hall's worth, keeps the whole below the process's descriptor limit (see
 * connection_book.ts for who gives way at a cap), closes connections that are
 * slow to send a request, and, when the server speaks HTTPS, looks at the first byte of each
 * connection: a TLS handshake goes to the HTTPS server, anything else is plain HTTP (a phone's
 * browser given a typed `address:port`) and is sent a redirect to the same address over HTTPS.
 */
import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { createConnectionBook } from './connection_book.ts';
import { connectionCapFor, openFileLimit } from './descriptor_limit.ts';

/** How the front door treats connections. */
export interface FrontDoorOptions {
  /** Certificate and key: with them, TLS connections are served and plain ones redirected. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Time from a connection's start (or its last answered request) to a request's whole header. */
  headersTimeoutMs?: number;
  /** Time for a whole request, body included. */
  requestTimeoutMs?: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs?: number;
  /** Connections one address may hold open at once; further ones are closed at once. */
  maxConnectionsPerAddress?: number;
  /** Connections one network (IPv4 /24, IPv6 /64) may hold open at once. */
  maxConnectionsPerNetwork?: number;
  /** Connections open at once in all; from the process's descriptor limit unless told. */
  maxConnections?: number;
  /**
   * Pages that plain HTTP on the HTTPS port may still get, answered instead of the redirect:
   * the hall CA, which a phone must fetch before it can trust the server's certificate.
   */
  plainAnswer?: (
    path: string,
  ) => { status: number; headers: Record<string, string>; body: string | Buffer } | undefined;
}

export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 10_000;
/** As long as fastify's own default: phones reuse a connection across a judging's requests. */
export const KEEP_ALIVE_TIMEOUT_MS = 72_000;
/**
 * A phone's browser opens at most six connections to a site, and a hall router (NAT) puts every
 * phone of its hall behind one address: room for some 80 phones loading the app at once. An
 * address holding this many is also the first to give way when the server is full.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 512;
/**
 * A hall's phones share the hall Wi-Fi's /24: room for a few hundred judges' browsers, but not
 * for one machine that holds dozens of addresses of its network.
 */
export const MAX_CONNECTIONS_PER_NETWORK = 1024;

/**
 * Connections the kernel may queue before they are accepted (Linux caps it at somaxconn, 4096 on
 * current kernels). Node's 511 fills up under a burst of connections from one client, and then a
 * phone's connection attempt is dropped and retried only a second later; accepted, the burst is
 * cut down to the cap at once.
 */
export const LISTEN_BACKLOG = 4096;

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;

/** A host name, IPv4 address or bracketed IPv6 address, with an optional port. */
const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;

/**
 * The answer to plain HTTP on the HTTPS port: the same address and path, over HTTPS, unless
 * `plainAnswer` has a page of its own for a GET of that path.
 */
function answerPlain(
  plainAnswer: FrontDoorOptions['plainAnswer'],
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const own =
    request.method === 'GET' || request.method === 'HEAD'
      ? plainAnswer?.((request.url ?? '/').split('?')[0])
      : undefined;
  if (own) {
    const body = typeof own.body === 'string' ? Buffer.from(own.body) : own.body;
    response.writeHead(own.status, { ...own.headers, 'Content-Length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  redirectToHttps(request, response);
}

function redirectToHttps(request: IncomingMessage, response: ServerResponse): void {
  const socket = request.socket;
  const host = HOST_HEADER.exec(request.headers.host ?? '');
  const local = socket.localAddress ?? '127.0.0.1';
  const name = host
    ? host[1]
    : net.isIPv6(local) && !local.startsWith('::ffff:')
      ? `[${local}]`
      : local.replace(/^::ffff:/, '');
  const path = request.url?.startsWith('/') ? request.url : '/';
  const location = `https://${name}:${socket.localPort}${path}`;
  const body = `This server speaks HTTPS only: ${location}\n`;
  // 307 keeps the method, and a temporary redirect is not cached by the browser.
  response.writeHead(307, {
    Location: location,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  response.end(body);
}

/** The front door: a `net.Server` that fastify listens on and closes like its own server. */
export interface FrontDoor extends net.Server {
  closeIdleConnections(): void;
  closeAllConnections(): void;
  /** Connections now open from `address`, as the cap counts them. */
  connectionsFrom(address: string): number;
  /** Connections now open from `address`'s network (IPv4 /24, IPv6 /64). */
  connectionsFromNetwork(address: string): number;
  /** Connections now open in all. */
  connectionsOpen(): number;
}

/** Builds the front door for `handler` (fastify's request handler). */
export function createFrontDoor(
  handler: RequestListener,
  options: FrontDoorOptions = {},
): FrontDoor {
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const requestTimeout = Math.max(headersTimeout, options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  const maxPerAddress = options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  const timeouts = {
    headersTimeout,
    requestTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS,
    // Node looks for overdue requests this often (30 s unless told), which would stretch the timeouts.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(headersTimeout / 4))),
  };
  const inner: http.Server[] = [];
  const plain = http.createServer(
    timeouts,
    options.tls ? (req, res) => answerPlain(options.plainAnswer, req, res) : handler,
  );
  inner.push(plain);
  const secure = options.tls
    ? https.createServer({ ...timeouts, ...options.tls, handshakeTimeout: headersTimeout }, handler)
    : undefined;
  if (secure) inner.push(secure);

  const held = createConnectionBook({
    perAddress: maxPerAddress,
    perNetwork: options.maxConnectionsPerNetwork ?? MAX_CONNECTIONS_PER_NETWORK,
    total: options.maxConnections ?? connectionCapFor(openFileLimit()),
  });
  const front = net.createServer((socket) => {
    if (!held.admit(socket)) {
      socket.destroy();
      return;
    }
    if (!secure) {
      plain.emit('connection', socket);
      return;
    }
    // Until the first byte arrives no HTTP server watches the connection: time it here.
    const drop = () => socket.destroy();
    socket.setTimeout(headersTimeout, drop);
    socket.once('error', drop);
    socket.once('end', drop);
    const onReadable = () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) return;
      socket.off('readable', onReadable);
      socket.off('error', drop);
      socket.off('end', drop);
      // The HTTP(S) server times the connection from here on; this timer and its drop go.
      socket.setTimeout(0);
      socket.off('timeout', drop);
      socket.unshift(first);
      (first[0] === TLS_HANDSHAKE ? secure : plain).emit('connection', socket);
    };
    socket.on('readable', onReadable);
  }) as FrontDoor;

  // Node starts tracking a server's connections (for the timeouts and for closing idle ones)
  // when the server starts listening; these are handed their connections instead.
  for (const s of inner) s.emit('listening');
  // fastify listens for client errors (a request timeout, a malformed request) on the server it
  // is given; they happen on the inner servers.
  for (const s of inner) s.on('clientError', (e, socket) => front.emit('clientError', e, socket));
  front.closeIdleConnections = () => inner.forEach((s) => s.closeIdleConnections());
  front.closeAllConnections = () => inner.forEach((s) => s.closeAllConnections());
  front.connectionsFrom = (address) => held.from(address);
  front.connectionsFromNetwork = (address) => held.fromNetwork(address);
  front.connectionsOpen = () => held.total;
  const listen = front.listen.bind(front) as (...args: unknown[]) => net.Server;
  front.listen = ((...args: unknown[]) => {
    const [first] = args;
    if (
      typeof first === 'object' &&
      first !== null &&
      (first as net.ListenOptions).backlog === undefined
    ) {
      args[0] = { ...first, backlog: LISTEN_BACKLOG };
    }
    return listen(...args);
  }) as typeof front.listen;
  const close = front.close.bind(front);
  front.close = (callback?: (err?: Error) => void) => {
    close(callback);
    // The inner servers never listen; closing them closes their idle kept-alive connections.
    for (const s of inner) s.close(() => {});
    return front;
  };
  return front;
}
