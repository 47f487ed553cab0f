import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The key under which the limits count a client. One IPv6 user is usually given a whole /64,
 * so counting single addresses there would give each of them billions of fresh starts.
 */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  const mappedIPv4 = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mappedIPv4) return [groups[6] ?? 0, groups[7] ?? 0].flatMap((group) => [group >> 8, group & 0xff]).join('.');
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

const clients = new WeakMap<FastifyRequest, string>();

/**
 * The client of a request, as the limits count it. Worked out once a request: the rate limit and
 * the route both ask, and each reading of the address behind a proxy parses its header again.
 */
export function clientOf(request: FastifyRequest): string {
  let client = clients.get(request);
  if (client === undefined) {
    client = clientKey(request.ip);
    clients.set(request, client);
  }
  return client;
}

/** The eight 16-bit groups of a valid IPv6 address, "::" and a trailing IPv4 part expanded. */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const parse = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((piece) =>
          isIPv4(piece) ? pairs(piece.split('.').map(Number)) : [parseInt(piece, 16)],
        );
  const [first, last] = [parse(head), parse(tail ?? '')];
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
}

const pairs = ([a = 0, b = 0, c = 0, d = 0]: number[]) => [(a << 8) | b, (c << 8) | d];
