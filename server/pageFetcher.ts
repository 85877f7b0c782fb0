// The page fetcher: the app's hidden browser asks here for a page's HTML, since a page in the
// browser cannot read another site. It is an outbound request made on a user's behalf, so it is
// kept from reaching anything that is not a public web server: http and https only, every address
// a host name resolves to must be public (also after each redirect, and the connection goes to the
// very address that was checked), a bounded number of redirects, and limits on time and size.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { isPageContentType, PAGE_FETCH_MAX_BYTES, PAGE_FETCH_TIMEOUT_MS } from '../src/core/pageFetchLimits';

export { PAGE_FETCH_MAX_BYTES, PAGE_FETCH_TIMEOUT_MS };
export const PAGE_FETCH_MAX_REDIRECTS = 5;
const MAX_ADDRESS_LENGTH = 8192;
const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 Quendal';

export interface PageFetcherOptions {
  /** For tests only: allow loopback, private and link-local targets. */
  allowPrivateTargets?: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  lookup?: typeof dnsLookup;
  /** Which resolved addresses may be reached; public ones only, unless the test flag is on. */
  addressPolicy?: (address: string) => boolean;
}

export class PageFetchRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PageFetchRefusal';
  }
}

// Every range that is not a public unicast address: this host, private networks, link-local,
// carrier-grade NAT, documentation and benchmarking ranges, multicast and reserved space.
const NON_PUBLIC = new BlockList();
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
  NON_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  // IPv4-translated (SIIT): a translator turns these into the IPv4 address in the low bits.
  ['::ffff:0:0:0', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/** The IPv4 address inside an IPv6 form that carries one (mapped, compatible, NAT64, 6to4). */
function embeddedIpv4(address: string): string | undefined {
  const lower = address.toLowerCase();
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return dotted[1];
  const groups = expandIpv6(lower);
  if (!groups) return undefined;
  const v4 = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  if (zeros(0, 5) && groups[5] === 0xffff) return v4(groups[6], groups[7]);
  if (zeros(0, 6) && (groups[6] !== 0 || groups[7] > 1)) return v4(groups[6], groups[7]);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return v4(groups[6], groups[7]);
  if (groups[0] === 0x2002) return v4(groups[1], groups[2]);
  return undefined;
}

function expandIpv6(address: string): number[] | undefined {
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const parts = v4[1].split('.').map(Number);
    text =
      text.slice(0, -v4[1].length) +
      `${((parts[0] << 8) | parts[1]).toString(16)}:${((parts[2] << 8) | parts[3]).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (text.includes('::') ? missing < 1 : missing !== 0) return undefined;
  const groups = [...left, ...Array<string>(text.includes('::') ? missing : 0).fill('0'), ...right].map((g) =>
    parseInt(g, 16),
  );
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : undefined;
}

/** Whether an IP address is a public unicast one that a page may be fetched from. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !NON_PUBLIC.check(address, 'ipv4');
  if (family !== 6) return false;
  const inner = embeddedIpv4(address);
  if (inner !== undefined && NON_PUBLIC.check(inner, 'ipv4')) return false;
  return !NON_PUBLIC.check(address, 'ipv6');
}

/** Parses and checks a target address; refuses what is not an absolute http or https address. */
export function parseTarget(address: string | null): URL {
  if (!address) throw new PageFetchRefusal(400, 'No address given');
  if (address.length > MAX_ADDRESS_LENGTH) throw new PageFetchRefusal(414, 'Address too long');
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    throw new PageFetchRefusal(400, 'Not a valid address');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new PageFetchRefusal(400, 'Only http and https pages can be fetched');
  }
  if (target.username || target.password)
    throw new PageFetchRefusal(400, 'Addresses with credentials are not fetched');
  return target;
}

function guardedLookup(allowed: (address: string) => boolean, lookup: typeof dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { all: true, family: options.family ?? 0, hints: options.hints }, (error, found) => {
      if (error) return callback(error, '', 0);
      const addresses = found as LookupAddress[];
      if (addresses.length === 0)
        return callback(new PageFetchRefusal(502, `${hostname} has no address`), '', 0);
      // One private address is enough to refuse: a name that resolves to both is a rebinding trick.
      const blocked = addresses.find((a) => !allowed(a.address));
      if (blocked) return callback(new PageFetchRefusal(403, `${hostname} is not a public address`), '', 0);
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

interface Fetched {
  finalUrl: string;
  contentType: string;
  body: Buffer;
  truncated: boolean;
}

function charsetOf(contentType: string, head: Buffer): string {
  const declared = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType)?.[1];
  if (declared) return declared;
  const meta = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(
    head.subarray(0, 2048).toString('latin1'),
  )?.[1];
  return meta ?? 'utf-8';
}

export function decodePage(body: Buffer, contentType: string): string {
  const charset = charsetOf(contentType, body);
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** Fetches a page under the limits; rejects with a PageFetchRefusal that says why not. */
export function fetchPage(
  address: string,
  options: PageFetcherOptions = {},
  signal?: AbortSignal,
): Promise<Fetched> {
  const {
    allowPrivateTargets = false,
    timeoutMs = PAGE_FETCH_TIMEOUT_MS,
    maxBytes = PAGE_FETCH_MAX_BYTES,
    maxRedirects = PAGE_FETCH_MAX_REDIRECTS,
    lookup = dnsLookup,
    addressPolicy = allowPrivateTargets ? () => true : isPublicAddress,
  } = options;
  const guarded = guardedLookup(addressPolicy, lookup);
  const deadline = AbortSignal.timeout(timeoutMs);
  const abort = signal ? AbortSignal.any([deadline, signal]) : deadline;

  const checkLiteral = (target: URL) => {
    const host = target.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) && !addressPolicy(host)) {
      throw new PageFetchRefusal(403, `${host} is not a public address`);
    }
  };

  const once = (target: URL): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      checkLiteral(target);
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      const request = send(target, {
        method: 'GET',
        lookup: guarded,
        signal: abort,
        headers: {
          'User-Agent': USER_AGENT,
          Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
          'Accept-Language': 'en;q=0.9,*;q=0.5',
          // Identity only: a compressed body could be small on the wire and huge when unpacked.
          'Accept-Encoding': 'identity',
        },
      });
      request.once('response', resolve);
      request.once('error', reject);
      request.end();
    });

  const failure = (error: unknown): PageFetchRefusal => {
    if (error instanceof PageFetchRefusal) return error;
    if (deadline.aborted) return new PageFetchRefusal(504, 'Timed out loading URL');
    if (signal?.aborted) return new PageFetchRefusal(499, 'Cancelled');
    const cause = (error as { cause?: unknown })?.cause;
    if (cause instanceof PageFetchRefusal) return cause;
    return new PageFetchRefusal(502, `Failed to load webpage: ${(error as Error)?.message ?? String(error)}`);
  };

  return (async () => {
    let target = parseTarget(address);
    for (let redirects = 0; ; redirects++) {
      let response: IncomingMessage;
      try {
        response = await once(target);
      } catch (error) {
        throw failure(error);
      }
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        if (redirects >= maxRedirects) throw new PageFetchRefusal(508, 'Too many redirects');
        let next: URL;
        try {
          next = new URL(location, target);
        } catch {
          throw new PageFetchRefusal(502, 'The page redirected to an invalid address');
        }
        target = parseTarget(next.href);
        continue;
      }
      if (status < 200 || status >= 300) {
        response.resume();
        throw new PageFetchRefusal(502, `The page answered ${status}`);
      }
      const contentType = String(response.headers['content-type'] ?? '');
      if (!isPageContentType(contentType)) {
        response.destroy();
        throw new PageFetchRefusal(415, 'Not a web page');
      }
      // Past the limit the rest is dropped, not refused: the title and the meta tags are in the head.
      const chunks: Buffer[] = [];
      let size = 0;
      let truncated = false;
      try {
        for await (const chunk of response as AsyncIterable<Buffer>) {
          const room = maxBytes - size;
          if (chunk.length >= room) {
            chunks.push(chunk.subarray(0, room));
            size += room;
            truncated = true;
            response.destroy();
            break;
          }
          chunks.push(chunk);
          size += chunk.length;
        }
      } catch (error) {
        if (!truncated) throw failure(error);
      }
      return { finalUrl: target.href, contentType, body: Buffer.concat(chunks, size), truncated };
    }
  })();
}

/**
 * The HTTP handler: `GET ?url=<address>` answers the page's HTML as plain text, so that it can
 * never be taken for a page of the app's own origin.
 */
export function createPageFetcherHandler(options: PageFetcherOptions = {}) {
  return (req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void => {
    const answer = (status: number, body: string, headers: Record<string, string> = {}) => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        ...headers,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return answer(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    const controller = new AbortController();
    res.once('close', () => controller.abort());
    fetchPage(query.get('url') ?? '', options, controller.signal).then(
      (page) =>
        answer(200, decodePage(page.body, page.contentType), {
          // A parsed address's text is already escaped to header-safe ASCII.
          'X-Page-Url': page.finalUrl,
          ...(page.truncated ? { 'X-Page-Truncated': '1' } : {}),
        }),
      (error: unknown) => {
        const refusal =
          error instanceof PageFetchRefusal ? error : new PageFetchRefusal(502, 'Failed to load webpage');
        answer(refusal.status, refusal.message);
      },
    );
  };
}
