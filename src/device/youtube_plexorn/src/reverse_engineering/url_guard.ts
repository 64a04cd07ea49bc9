/** Decides whether an address taken from an answer may be requested. */
export type UrlGuard = (url: URL) => boolean;

/**
 * Null means the host is not a dotted IPv4 address, which differs from false, a verdict of not
 * private. The `??` chain in `defaultUrlGuard` relies on that difference.
 */
function ipv4Private(host: string): boolean | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

function ipv6Private(host: string): boolean | null {
  // `URL.hostname` keeps the brackets around an IPv6 address.
  if (!host.startsWith('[')) return null;
  const h = host.slice(1, -1).toLowerCase();
  if (h === '::' || h === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  if (mapped) return ipv4Private(mapped[1] as string) ?? true;
  if (/^::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}$/.test(h)) return true;
  return /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || h.startsWith('ff');
}

/** Refuses anything but http(s) and hosts written as loopback, private or reserved addresses. */
export const defaultUrlGuard: UrlGuard = (url) => {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  if (host === '' || host === 'localhost' || host.endsWith('.localhost')) return false;
  return !(ipv4Private(host) ?? ipv6Private(host) ?? false);
};
