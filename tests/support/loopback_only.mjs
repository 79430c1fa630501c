// Preloaded (`node --import`) into a child process under test: every outgoing connection and
// host-name lookup is written to the file named by LOOPBACK_ONLY_LOG, one JSON line each, and
// whatever is not this machine's own (127.0.0.0/8, ::1, localhost) is refused before a packet
// leaves, so a test can assert that nothing tried to leave without anything leaving.
import dns from 'node:dns';
import { appendFileSync } from 'node:fs';
import net from 'node:net';
import { networkInterfaces } from 'node:os';

const log = process.env.LOOPBACK_ONLY_LOG;
const note = (entry) => {
  if (log) appendFileSync(log, JSON.stringify(entry) + '\n');
};
// This machine's own interface addresses: a connection to one never leaves the machine (the
// Functions emulator's runtime names the one it listens on).
const own = new Set(
  Object.values(networkInterfaces())
    .flat()
    .map((i) => i?.address),
);
const isLoopback = (host) =>
  host === undefined ||
  host === 'localhost' ||
  host === '::1' ||
  // "This host" as a destination (firebase-tools' Functions emulator reaches its own
  // definitions server there).
  host === '0.0.0.0' ||
  own.has(host) ||
  /^127\.\d+\.\d+\.\d+$/.test(host) ||
  /^::ffff:127\./.test(host);

const refused = (host) =>
  Object.assign(new Error(`connect ECONNREFUSED ${host} (refused by loopback_only)`), {
    code: 'ECONNREFUSED',
  });

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  // net.connect passes its arguments already normalised, as [options, callback].
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const options =
    typeof first === 'object' && first !== null ? first : { port: first, host: args[1] };
  const host = options.path ? undefined : options.host;
  if (!options.path) note({ connect: host ?? 'localhost', port: options.port });
  if (!isLoopback(host)) {
    process.nextTick(() => this.destroy(refused(host)));
    return this;
  }
  return connect.apply(this, args);
};

const lookup = dns.lookup;
dns.lookup = function (hostname, ...rest) {
  note({ lookup: hostname });
  const callback = rest[rest.length - 1];
  if (!isLoopback(hostname)) {
    const e = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    process.nextTick(() => callback(e));
    return {};
  }
  return lookup.call(this, hostname, ...rest);
};
