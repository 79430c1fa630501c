/**
 * The open connections of the front door, by address and by network, and who gives way when a
 * cap is reached. An address over its cap is simply refused: no phone needs that many. At the
 * cap of a network, or of the whole server, the connection that goes is the newest one of the
 * biggest holder rather than the one arriving, unless the one arriving would itself be (one of)
 * the biggest: a judge's phone opening its second connection is let in, and a machine holding
 * hundreds of half-open connections loses its newest. At the server's cap the biggest network
 * is looked at first, then the biggest address within it, as a hall's phones share one network.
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
        let biggest: Network | undefined;
        for (const n of networks.values()) if (!biggest || n.count > biggest.count) biggest = n;
        const inMine = !biggest || biggest === mine || (mine?.count ?? 0) + 1 >= biggest.count;
        if (!evict(inMine ? victimIn(mine, address) : victimIn(biggest))) return false;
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
