// Which addresses reach the web host itself. An address has many spellings: IPv4-mapped
// (::ffff:127.0.0.1, which URL parsing turns into ::ffff:7f00:1) and IPv4-compatible
// (::127.0.0.1) IPv6, the unspecified 0.0.0.0 and ::, any of 127/8. Each is brought to
// one form before it is compared with the addresses the host listens on.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/** The sixteen bytes of an IPv6 address, or undefined when `text` is not one. */
function ipv6Bytes(text: string): number[] | undefined {
  if (isIP(text) !== 6) return undefined;
  let body = text;
  const tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (dotted) {
    tail.push(...dotted[1]!.split('.').map(Number));
    body = body.slice(0, -dotted[1]!.length);
    if (body.endsWith(':') && !body.endsWith('::')) body = body.slice(0, -1);
  }
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const [head, rest] = body.split('::') as [string, string | undefined];
  const front = groupsOf(head);
  const back = rest === undefined ? [] : groupsOf(rest);
  const missing = 8 - tail.length / 2 - front.length - back.length;
  const groups = [...front, ...Array<number>(rest === undefined ? 0 : missing).fill(0), ...back];
  return [...groups.flatMap((group) => [group >> 8, group & 0xff]), ...tail];
}

/**
 * One spelling per address: IPv4 in dotted form (also when it came inside IPv6), other
 * IPv6 as eight lower-case hexadecimal groups; undefined for what is no IP address.
 * Brackets and a zone ("%eth0") are dropped.
 */
export function canonicalAddress(address: string): string | undefined {
  const plain = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (isIP(plain) === 4) return plain;
  const bytes = ipv6Bytes(plain);
  if (!bytes) return undefined;
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((byte) => byte === 0);
  const v4 = () => bytes.slice(12).join('.');
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return v4();
  // IPv4-compatible: ::a.b.c.d, but not :: and ::1 themselves.
  if (zeros(0, 12) && !zeros(12, 15)) return v4();
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(':');
}

const unspecified = new Set(['0.0.0.0', '0:0:0:0:0:0:0:0']);
const ipv6Loopback = '0:0:0:0:0:0:0:1';

/** 127/8, ::1, and the unspecified and "this network" addresses, which a connect sends to this machine. */
export function isLoopbackClass(canonical: string): boolean {
  return canonical.startsWith('127.') || canonical.startsWith('0.') || canonical === ipv6Loopback || unspecified.has(canonical);
}

/** Every address of this machine's interfaces, canonical. */
function machineAddresses(): Set<string> {
  const found = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      const canonical = canonicalAddress(entry.address);
      if (canonical) found.add(canonical);
    }
  }
  return found;
}

/** Where the host listens: an address (maybe unspecified) and a port. */
export interface ListenAddress {
  address: string;
  port: number;
}

/**
 * True when connecting to `address` at `port` may reach a host listening on `listening`:
 * the same port, and the same address in any spelling. A host on a loopback address is
 * reached through every loopback address; one on an unspecified address through every
 * address of this machine. Other ports and other machines are never its own.
 */
export function reachesListener(address: string, port: number, listening: ListenAddress[]): boolean {
  const target = canonicalAddress(address);
  if (target === undefined) return false;
  return listening.some((listen) => {
    if (listen.port !== port) return false;
    const own = canonicalAddress(listen.address);
    if (own === undefined) return false;
    if (unspecified.has(own)) return isLoopbackClass(target) || machineAddresses().has(target);
    if (isLoopbackClass(own)) return isLoopbackClass(target);
    return target === own || unspecified.has(target);
  });
}
