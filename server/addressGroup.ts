import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key that budgets and caps count an address under: an IPv4 address as it is, an IPv6 address
 * by its /64. A provider hands one home, one phone or one server a whole /64, so an address
 * rotated inside it is still the same client.
 */
export function addressGroup(address: string): string {
  const a = address.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  if (isIPv4(a)) return a;
  if (!isIPv6(a)) return a.slice(0, 64);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1]!;
  // An IPv4 tail (64:ff9b::1.2.3.4) is two groups of 16 bits.
  const text = a.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, b1: string, b2: string, b3: string, b4: string) => {
    const hex = (hi: string, lo: string): string => ((Number(hi) << 8) | Number(lo)).toString(16);
    return `${hex(b1, b2)}:${hex(b3, b4)}`;
  });
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
