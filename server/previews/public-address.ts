// Which network addresses a link preview may connect to: only those reachable by anyone on the internet. The
// service itself, its neighbours on private networks, the cloud's metadata address and every range reserved
// for special use are refused, in each of the forms IPv6 can carry an IPv4 address in.
import { isIPv4, isIPv6 } from 'node:net';

/** An IPv4 range as its first address and prefix length. */
type Range = readonly [address: string, prefix: number];

// Special-purpose IPv4 ranges: none of them is a web server anyone may reach.
const REFUSED_IPV4: readonly Range[] = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, the cloud metadata address among them
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // the retired 6to4 relays
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, the broadcast address among them
];

function ipv4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

const refusedIpv4 = REFUSED_IPV4.map(([address, prefix]) => {
  const size = 2 ** (32 - prefix);
  const start = ipv4Number(address);
  return { start, end: start + size - 1 };
});

function isPublicIpv4Number(value: number): boolean {
  return !refusedIpv4.some((range) => value >= range.start && value <= range.end);
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part counts as the last two). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    const value = ipv4Number(tail);
    text = `${text.slice(0, lastColon + 1)}${Math.floor(value / 65536).toString(16)}:${(value % 65536).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  if (rest === undefined) return front;
  const back = parse(rest);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

const embeddedIpv4 = (groups: number[], from: number) => groups[from] * 65536 + groups[from + 1];
const allZero = (groups: number[], from: number, to: number) => groups.slice(from, to).every((group) => group === 0);

function isPublicIpv6(groups: number[]): boolean {
  // IPv4-mapped (::ffff:a.b.c.d) and the old IPv4-compatible form (::a.b.c.d, which holds :: and ::1 too):
  // the IPv4 address decides.
  if (allZero(groups, 0, 5) && (groups[5] === 0xffff || groups[5] === 0)) return isPublicIpv4Number(embeddedIpv4(groups, 6));
  // NAT64's well-known prefix 64:ff9b::/96 reaches the IPv4 address in its last 32 bits.
  if (groups[0] === 0x64 && groups[1] === 0xff9b && allZero(groups, 2, 6)) return isPublicIpv4Number(embeddedIpv4(groups, 6));
  // 6to4 (2002::/16) reaches the IPv4 address in bits 16 to 48.
  if (groups[0] === 0x2002) return isPublicIpv4Number(embeddedIpv4(groups, 1));
  // Only global unicast (2000::/3) is reachable by anyone: this leaves out unique-local fc00::/7, link-local
  // fe80::/10, multicast ff00::/8, the local NAT64 prefix 64:ff9b:1::/48 and the rest.
  if ((groups[0] & 0xe000) !== 0x2000) return false;
  // Protocol assignments 2001::/23 (Teredo, which tunnels to any IPv4 address, among them), documentation
  // 2001:db8::/32 and 3fff::/20.
  if (groups[0] === 0x2001 && groups[1] < 0x0200) return false;
  if (groups[0] === 0x2001 && groups[1] === 0x0db8) return false;
  if ((groups[0] & 0xfff0) === 0x3ff0) return false;
  return true;
}

/** True only for an address, IPv4 or IPv6, that belongs to the public internet. Anything that is no address is refused. */
export function isPublicAddress(address: string): boolean {
  if (isIPv4(address)) return isPublicIpv4Number(ipv4Number(address));
  if (isIPv6(address)) return isPublicIpv6(ipv6Groups(address));
  return false;
}
