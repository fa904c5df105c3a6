import { isIPv4, isIPv6 } from 'node:net';

/**
 * The network a client address belongs to, as the limits count it: its /24 for IPv4 and its
 * /56 for IPv6 (what one subscriber usually has), so that one who holds many addresses of one
 * network counts once. Anything else stands for itself.
 */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped?.[1] ?? address;
  if (isIPv4(v4)) return `${v4.slice(0, v4.lastIndexOf('.'))}.0/24`;
  if (!isIPv6(address)) return address;
  const groups = expand(address.split('%')[0]);
  const fourth = (groups[3] & 0xff00).toString(16);
  return `${groups
    .slice(0, 3)
    .map((group) => group.toString(16))
    .join(':')}:${fourth}::/56`;
}

/** The eight 16-bit groups of an IPv6 address. */
function expand(address: string): number[] {
  const [head, tail = ''] = address.split('::');
  const part = (text: string): number[] => {
    if (text === '') return [];
    return text.split(':').flatMap((group) => {
      if (!group.includes('.')) return [parseInt(group, 16)];
      const [a, b, c, d] = group.split('.').map(Number);
      return [(a << 8) | b, (c << 8) | d];
    });
  };
  const front = part(head);
  const back = address.includes('::') ? part(tail) : [];
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}
