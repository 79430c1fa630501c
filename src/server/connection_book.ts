/**
 * The open connections of the front door, by address and by network, and who gives way when a
 * cap is reached. An address over its cap is simply refused: not even a hall router with a
 * hundred phones behind it needs that many. At the cap of a network, or of the whole server, the
 * connection that goes is the newest one of the biggest holder rather than the one arriving,
 * unless the one arriving would itself be (one of) the biggest: a judge's phone opening its
 * second connection is let in, and a machine holding hundreds of half-open connections loses its
 * newest. The biggest holder is an address, never a network: the hall's phones share one
 * network, so a flood spread thin over many other networks would otherwise make the hall the
 * biggest holder and close its judges' connections.
 */
import type net from 'node:net';
import { networkPrefix } from './network_prefix.ts';

export interface ConnectionCaps {
  perAddress: number;
  perNetwork: number;
  total: number;
}

interface Network {
  count: number;
  /** Each address's sockets, oldest first. */
  addresses: Map<string, Set<net.Socket>>;
}

export function createConnectionBook(caps: ConnectionCaps) {
  const networks = new Map<string, Network>();
  const byAddress = new Map<string, Set<net.Socket>>();
  const where = new Map<net.Socket, { address: string; network: string }>();
  let total = 0;

  const forget = (socket: net.Socket) => {
    const at = where.get(socket);
    if (!at) return;
    where.delete(socket);
    total -= 1;
    const n = networks.get(at.network)!;
    const sockets = n.addresses.get(at.address)!;
    sockets.delete(socket);
    n.count -= 1;
    if (sockets.size === 0) {
      n.addresses.delete(at.address);
      byAddress.delete(at.address);
    }
    if (n.count === 0) networks.delete(at.network);
  };

  /** The biggest address of `network` and its sockets. */
  const biggestAddress = (network: Network): [string, Set<net.Socket>] => {
    let best: [string, Set<net.Socket>] | undefined;
    for (const entry of network.addresses) if (!best || entry[1].size > best[1].size) best = entry;
    return best!;
  };

  /**
   * The newest socket of `network`'s biggest address; undefined when the newcomer, from
   * `address` of the same network, would hold as many.
   */
  const victimIn = (network: Network | undefined, address?: string): net.Socket | undefined => {
    if (!network || network.addresses.size === 0) return undefined;
    const [biggest, sockets] = biggestAddress(network);
    if (address !== undefined) {
      const mine = byAddress.get(address)?.size ?? 0;
      if (biggest === address || mine + 1 >= sockets.size) return undefined;
    }
    let newest: net.Socket | undefined;
    for (const s of sockets) newest = s;
    return newest;
  };

  /** Makes room by closing `victim`; false when there is none (the newcomer is refused). */
  const evict = (victim: net.Socket | undefined): boolean => {
    if (!victim) return false;
    forget(victim);
    victim.destroy();
    return true;
  };

  return {
    /** Whether `socket` may stay open; it is counted until it closes. */
    admit(socket: net.Socket): boolean {
      const address = socket.remoteAddress ?? '';
      const network = networkPrefix(address);
      if ((byAddress.get(address)?.size ?? 0) >= caps.perAddress) return false;
      const mine = networks.get(network);
      if ((mine?.count ?? 0) >= caps.perNetwork && !evict(victimIn(mine, address))) return false;
      if (total >= caps.total) {
        // At most one pass over the addresses, and only while the server is full.
        let biggest: [string, Set<net.Socket>] | undefined;
        for (const entry of byAddress)
          if (!biggest || entry[1].size > biggest[1].size) biggest = entry;
        const mineNow = byAddress.get(address)?.size ?? 0;
        if (!biggest || biggest[0] === address || mineNow + 1 >= biggest[1].size) return false;
        let newest: net.Socket | undefined;
        for (const s of biggest[1]) newest = s;
        if (!evict(newest)) return false;
      }
      let n = networks.get(network);
      if (!n) networks.set(network, (n = { count: 0, addresses: new Map() }));
      let sockets = n.addresses.get(address);
      if (!sockets) {
        sockets = new Set();
        n.addresses.set(address, sockets);
        byAddress.set(address, sockets);
      }
      sockets.add(socket);
      n.count += 1;
      total += 1;
      where.set(socket, { address, network });
      socket.once('close', () => forget(socket));
      return true;
    },
    /** Connections now open from `address`. */
    from: (address: string): number => byAddress.get(address)?.size ?? 0,
    /** Connections now open from `address`'s network. */
    fromNetwork: (address: string): number => networks.get(networkPrefix(address))?.count ?? 0,
    get total() {
      return total;
    },
  };
}
