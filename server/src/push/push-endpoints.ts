/**
 * Where Web Push may send requests. A push token names its endpoint, and
 * the server connects there for every notification, so an endpoint is a
 * way to make the server reach addresses of the caller's choosing. By
 * default only the hosts of the known push services are accepted (the one
 * list below, also in the README); with WEB_PUSH_ENDPOINTS=public any host
 * whose addresses are all public. Either way the resolved addresses are
 * checked at registration and again at delivery, at the moment of
 * connecting (DNS can change in between), and loopback, private,
 * link-local, unique-local and other special ranges are refused, also in
 * their IPv4-mapped and decimal forms. Redirects are never followed.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/** The browsers' push services, by host. */
export const KNOWN_PUSH_SERVICES: ReadonlyArray<{
  service: string;
  hosts?: readonly string[];
  /** Any host ending in one of these. */
  suffixes?: readonly string[];
}> = [
  {
    service: 'Firebase Cloud Messaging (Chrome, Chromium-based browsers on Android and desktop)',
    hosts: ['fcm.googleapis.com', 'android.googleapis.com'],
  },
  { service: 'Mozilla Push Service (Firefox)', hosts: ['updates.push.services.mozilla.com'] },
  { service: 'Windows Push Notification Services (Edge)', suffixes: ['.notify.windows.com'] },
  { service: 'Apple Push Notification service (Safari)', suffixes: ['.push.apple.com'] },
];

export type EndpointMode = 'known' | 'public';

/** Resolves a host name to all its addresses (node:dns lookup with all: true). */
export type ResolveHost = (host: string) => Promise<LookupAddress[]>;

export interface EndpointPolicy {
  mode: EndpointMode;
  /** Tests against a local push service only: http and every address are accepted. */
  allowLocal?: boolean;
  /** DNS; tests give a resolver of their own. */
  resolve?: ResolveHost;
}

const systemResolve: ResolveHost = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );

// Every range that is not the public internet (IANA special-purpose registries). Two
// lists: a BlockList holds IPv4 as IPv4-mapped IPv6, so the mapped range would catch all.
const SPECIAL_V4 = new BlockList();
const SPECIAL_V6 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  SPECIAL_V4.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 96], // unspecified, loopback and IPv4-compatible
  ['::ffff:0:0', 96], // IPv4-mapped
  ['64:ff9b::', 96], // NAT64 (embeds any IPv4 address)
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23], // Teredo and other protocol assignments
  ['2001:db8::', 32],
  ['2002::', 16], // 6to4 (embeds any IPv4 address)
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local
  ['ff00::', 8], // multicast
] as const) {
  SPECIAL_V6.addSubnet(network, prefix, 'ipv6');
}

/** Whether an address (IPv4 or IPv6 text) is on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return family === 4 ? !SPECIAL_V4.check(address, 'ipv4') : !SPECIAL_V6.check(address, 'ipv6');
}

function isKnownHost(host: string): boolean {
  return KNOWN_PUSH_SERVICES.some(
    (s) => s.hosts?.includes(host) || s.suffixes?.some((suffix) => host.endsWith(suffix)),
  );
}

/** The host of a URL without IPv6 brackets. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

/**
 * What is wrong with an endpoint before any DNS (scheme, host list, address
 * literals), or null. The URL parser has already turned decimal, octal and
 * hexadecimal IPv4 forms into dotted ones.
 */
export function endpointProblem(url: URL, policy: EndpointPolicy): string | null {
  const local = policy.allowLocal === true;
  if (url.protocol !== 'https:' && !(local && url.protocol === 'http:')) {
    return 'The push subscription endpoint must be an https address.';
  }
  if (url.username || url.password) {
    return 'The push subscription endpoint must not hold a password.';
  }
  if (local) return null;
  const host = hostOf(url);
  if (isIP(host) !== 0) {
    if (policy.mode === 'known' || !isPublicAddress(host)) {
      return 'The push subscription endpoint must name a push service, not an address.';
    }
    return null;
  }
  if (policy.mode === 'known') {
    if (!isKnownHost(host) || url.port !== '') {
      return 'The push subscription endpoint is not at a known push service.';
    }
    return null;
  }
  if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) {
    return 'The push subscription endpoint must be a public address.';
  }
  return null;
}

export class EndpointRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EndpointRefused';
  }
}

/** The host's addresses, all of them public; refused (EndpointRefused) otherwise. */
export async function publicAddresses(
  host: string,
  policy: EndpointPolicy,
): Promise<LookupAddress[]> {
  let addresses: LookupAddress[];
  try {
    addresses = await (policy.resolve ?? systemResolve)(host);
  } catch {
    throw new EndpointRefused('The push subscription endpoint’s host cannot be found.');
  }
  if (policy.allowLocal) return addresses;
  if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))) {
    throw new EndpointRefused('The push subscription endpoint does not lead to a public address.');
  }
  return addresses;
}

/**
 * At registration, what is wrong with the addresses of an endpoint that
 * passed endpointProblem (its host resolved); null when it may be used.
 */
export async function resolvedAddressProblem(
  endpoint: string,
  policy: EndpointPolicy,
): Promise<string | null> {
  const host = hostOf(new URL(endpoint));
  // A known service's name is trusted here (registering works while DNS is down); its
  // addresses are checked when the server connects, as every endpoint's are.
  if (isIP(host) !== 0 || policy.mode === 'known') return null;
  try {
    await publicAddresses(host, policy);
    return null;
  } catch (error) {
    if (error instanceof EndpointRefused) return error.message;
    throw error;
  }
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for http(s).request that connects only to checked public
 * addresses: the check happens at the moment of connecting, so an answer
 * that changed since registration is caught.
 */
export function checkedLookup(policy: EndpointPolicy) {
  return (host: string, options: { all?: boolean }, callback: LookupCallback): void => {
    publicAddresses(host, policy).then(
      (addresses) => {
        if (options.all) callback(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (error: Error) => callback(Object.assign(error, { code: 'EPUSHREFUSED' }), ''),
    );
  };
}
