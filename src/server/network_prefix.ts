import ipaddr from 'ipaddr.js';

/**
 * The network a client address belongs to, as the unit that guessing limits count by: one
 * machine (or one attacker) easily holds a whole IPv4 /24 or an IPv6 /64, so counting per exact
 * address would let it spread its guesses thin. IPv4-mapped IPv6 addresses (what a dual-stack
 * socket reports for an IPv4 client) count as the IPv4 address they carry. Text that is no IP
 * address at all is its own key.
 */
export function networkPrefix(address: string): string {
  const bare = address.replace(/%.*$/s, '');
  if (!ipaddr.isValid(bare)) return address;
  const ip = ipaddr.process(bare);
  if (ip.kind() === 'ipv4') {
    const [a, b, c] = (ip as ipaddr.IPv4).octets;
    return `${a}.${b}.${c}.0/24`;
  }
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/**
 * A client address in one written form, as the unit of per-address limits: an IPv4-mapped IPv6
 * address is its IPv4 address, an IPv6 address is written the short way, and a zone is dropped.
 * Text that is no IP address at all is its own key.
 */
export function clientAddress(address: string): string {
  const bare = address.replace(/%.*$/s, '');
  return ipaddr.isValid(bare) ? ipaddr.process(bare).toString() : address;
}

/**
 * The wider network of a client address, the next unit of the guessing limits above
 * {@link networkPrefix}: an IPv4 /16, an IPv6 /48 (what one site is usually given). A flat school
 * network spans many /24s of one /16, and a guesser there may use them all.
 */
export function widePrefix(address: string): string {
  const bare = address.replace(/%.*$/s, '');
  if (!ipaddr.isValid(bare)) return address;
  const ip = ipaddr.process(bare);
  if (ip.kind() === 'ipv4') {
    const [a, b] = (ip as ipaddr.IPv4).octets;
    return `${a}.${b}.0.0/16`;
  }
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 3);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0, 0]).toString()}/48`;
}
