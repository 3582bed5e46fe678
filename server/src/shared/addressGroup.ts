import ipaddr from 'ipaddr.js';

/**
 * The client address as address limits count it. An IPv4 address stands for itself (also when
 * it arrives IPv4-mapped); an IPv6 address for its /64, the block one home or phone is given,
 * so that walking through the addresses of one's own block earns no fresh allowance.
 */
export function addressGroup(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const network = ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/64`);
  return `${network.toString()}/64`;
}
