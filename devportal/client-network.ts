import ipaddr from 'ipaddr.js';

/**
 * The network a client address stands for in the login limits: an IPv4 address itself, an IPv6
 * address its /64 (one household or phone gets a whole /64, so counting its full addresses would
 * give one client billions of counters). An IPv4 address written as IPv6 (`::ffff:88.12.40.1`, as a
 * dual-stack socket reports it) is that IPv4 address.
 */
export function clientNetwork(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}
