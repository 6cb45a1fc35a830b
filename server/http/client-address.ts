import type { FastifyRequest } from 'fastify';
import { isIPv6 } from 'node:net';

/**
 * The address of the client that sent the request: the one place every per-address cap asks.
 * Behind a proxy it must be the client's, not the proxy's.
 */
export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}

/**
 * The address under which a cap counts a client: an IPv4 address as it is (also when written as
 * IPv6), an IPv6 client by its /64, the smallest block a site is given.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
