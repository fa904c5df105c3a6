import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/**
 * Whom to believe about a client's address: nobody (false), the last `n` proxies (a hop
 * count), or the proxies at these addresses. Fastify takes each form as it stands.
 */
export type TrustProxy = false | number | string[];

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const MAX_HOPS = 10;

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const width = family === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= width;
}

/** The setting's value, or the problem with it. */
export function readTrustProxy(
  text: string | undefined,
): { trust: TrustProxy } | { problem: string } {
  if (text === undefined || text === 'false' || text === '0') return { trust: false };
  if (text === 'true') {
    return {
      problem:
        'TRUST_PROXY=true is no longer accepted: it believed the leftmost X-Forwarded-For entry, ' +
        'which any client writes, so every limit per address could be passed by. Set how many ' +
        'proxies stand in front of the backend (TRUST_PROXY=1 behind one) or their addresses ' +
        '(TRUST_PROXY=10.0.0.5 or 10.0.0.0/24).',
    };
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops <= MAX_HOPS) return { trust: hops };
    return { problem: `TRUST_PROXY as a hop count must be from 0 to ${MAX_HOPS}, not "${text}".` };
  }
  const entries = text.split(',').map((entry) => entry.trim());
  const wrong = entries.filter((entry) => !isAddressOrRange(entry));
  if (wrong.length === 0) return { trust: entries };
  return {
    problem:
      `TRUST_PROXY must be false, a hop count (1 behind one proxy) or proxy addresses such as ` +
      `10.0.0.5,10.0.0.0/24 or loopback; "${wrong.join('", "')}" is none of these.`,
  };
}

/** Whether the address at `hop` (0: the socket's peer) is a proxy to believe; none when false. */
export type TrustFunction = (address: string, hop: number) => boolean;

export function trustFunction(trust: TrustProxy): TrustFunction | undefined {
  if (trust === false) return undefined;
  // Fastify refuses a bare hop count (it cannot tell the proxy from a client that reached the
  // backend past it); we take it as the operator's word that nothing does.
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}
