import { lookup } from 'node:dns/promises';
import net from 'node:net';

/** One address a host name resolves to. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Finds the addresses of a host name (an IP literal resolves to itself). */
export type HostResolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: HostResolver = async (host) => {
  const found = await lookup(host, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

function blockList(family: 'ipv4' | 'ipv6', subnets: readonly (readonly [string, number])[]): net.BlockList {
  const list = new net.BlockList();
  for (const [address, prefix] of subnets) list.addSubnet(address, prefix, family);
  return list;
}

/**
 * IPv4 ranges that are not the public internet: this network, private networks, shared address space
 * (carrier NAT), loopback, link-local, protocol assignments, documentation, relays, benchmarking,
 * multicast, reserved and broadcast.
 */
const SPECIAL_V4 = blockList('ipv4', [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.31.196.0', 24],
  ['192.52.193.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['192.175.48.0', 24],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
]);

/**
 * IPv6 is judged the other way round: only global unicast (2000::/3) may be public, which leaves out
 * loopback, the unspecified address, IPv4-mapped and -translated addresses, unique-local, link-local,
 * site-local and multicast at once. Inside it, these carry no host of their own or reach IPv4 through a
 * relay: protocol assignments (Teredo among them), documentation and 6to4.
 */
const GLOBAL_V6 = blockList('ipv6', [['2000::', 3]]);
const SPECIAL_V6 = blockList('ipv6', [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
]);

/** Whether `address` (an IP literal) is a public internet address a push service may have. */
export function isPublicAddress(address: string): boolean {
  switch (net.isIP(address)) {
    case 4:
      return !SPECIAL_V4.check(address, 'ipv4');
    case 6:
      return GLOBAL_V6.check(address, 'ipv6') && !SPECIAL_V6.check(address, 'ipv6');
    default:
      return false;
  }
}

const LOOPBACK_V4 = blockList('ipv4', [['127.0.0.0', 8]]);
const LOOPBACK_V6 = blockList('ipv6', [['::1', 128]]);

/** Whether `address` is one of this machine's own loopback addresses. */
export function isLoopbackAddress(address: string): boolean {
  switch (net.isIP(address)) {
    case 4:
      return LOOPBACK_V4.check(address, 'ipv4');
    case 6:
      return LOOPBACK_V6.check(address, 'ipv6');
    default:
      return false;
  }
}

/** A push endpoint the server will not post to; the message says why. */
export class RefusedPushTarget extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedPushTarget';
  }
}

/**
 * The one address a post to `host` may go to: every address the name resolves to must be public (a name
 * that mixes in a private one is refused whole), and the post then connects to the first of them and no
 * other, so a second lookup cannot swap in another. `allows` may widen what counts as acceptable (a
 * test's push service on this machine).
 */
export async function checkedAddress(
  host: string,
  resolve: HostResolver,
  allows: (address: string) => boolean = isPublicAddress,
): Promise<ResolvedAddress> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  let found: ResolvedAddress[];
  try {
    found = await resolve(bare);
  } catch (e) {
    throw new RefusedPushTarget(`${host} could not be resolved (${e instanceof Error ? e.message : String(e)})`);
  }
  if (found.length === 0) throw new RefusedPushTarget(`${host} has no address`);
  const refused = found.find((a) => !allows(a.address));
  if (refused) throw new RefusedPushTarget(`${host} resolves to ${refused.address}, which is not a public internet address`);
  return found[0]!;
}
