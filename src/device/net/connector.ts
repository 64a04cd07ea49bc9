// The one place where a socket is opened. In production every connection is checked after DNS: a
// name that resolves only to private or reserved addresses is refused, on every hop, whatever the
// URL policy thought of its text. A test network replaces DNS with a fixed map of host names to
// local fixture servers and trusts the run's CA besides the usual roots; an unmapped host is refused,
// so no test traffic can leave the machine. The URL policy itself is the same in both.
import * as dns from 'node:dns';
import { isIP } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';
import { buildConnector } from 'undici';
import { ArgumentError } from '../../core/errors';
import { UrlSecurity } from '../../core/security/url_validator';

/** Where connections go. Absent in production; the test harness passes it through start-up. */
export interface NetworkOptions {
  /** "host" or "host:port" → "ip:port" of a local server. When given, nothing else is reachable. */
  hosts?: Readonly<Record<string, string>>;
  /** Extra trusted CA certificates (PEM), added to the usual roots. */
  ca?: string | readonly string[];
  /** Called for every socket about to be opened, with where it really goes. */
  onConnect?: (event: ConnectEvent) => void;
}

export interface ConnectEvent {
  protocol: string;
  host: string;
  port: number;
  address: string;
  addressPort: number;
}

/** A connection the layer will not open; reported as a connection error. */
export class AddressRefusedError extends Error {
  readonly code = 'VELTO_ADDRESS_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'AddressRefusedError';
  }
}

type LookupAll = (hostname: string) => Promise<Array<{ address: string; family: number }>>;

const systemLookup: LookupAll = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

interface Target {
  address: string;
  port: number;
}

function parseTarget(key: string, value: string): Target {
  const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(value.trim());
  const port = m ? Number(m[2]) : Number.NaN;
  if (!m || isIP(m[1]!) === 0 || !(port > 0 && port < 65536)) {
    throw new ArgumentError(`Test network target for "${key}" must be "ip:port", got "${value}"`);
  }
  return { address: m[1]!, port };
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

function connectTimeoutError(hostname: string, ms: number): Error {
  const e = new Error(`Connect Timeout Error (attempted address: ${hostname}, timeout: ${ms}ms)`);
  (e as Error & { code: string }).code = 'UND_ERR_CONNECT_TIMEOUT';
  return e;
}

function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  if (!(ms > 0)) return promise;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface ConnectorSettings {
  /** Connect time-out in ms; 0 means none. */
  connectTimeout: number;
  /** Replaces DNS (tests of the production path). */
  lookup?: LookupAll;
}

/** Builds the undici connect function for one client. */
export function createConnector(
  options: NetworkOptions | undefined,
  settings: ConnectorSettings,
): buildConnector.connector {
  const extraCa = options?.ca == null ? [] : typeof options.ca === 'string' ? [options.ca] : [...options.ca];
  // One context for every connection: made per connection, the roots are parsed each time, which
  // holds the event loop for tens of milliseconds.
  const base = buildConnector({
    timeout: settings.connectTimeout,
    ...(extraCa.length
      ? { secureContext: createSecureContext({ ca: [...rootCertificates, ...extraCa] }) }
      : {}),
  });

  const map = new Map<string, Target>();
  if (options?.hosts) {
    for (const [key, value] of Object.entries(options.hosts)) {
      map.set(key.trim().toLowerCase(), parseTarget(key, value));
    }
  }
  const testNetwork = options?.hosts != null;
  const lookup = settings.lookup ?? systemLookup;

  const resolve = async (hostname: string, port: number): Promise<Target> => {
    const host = UrlSecurity.normalizeHost(hostname);
    if (testNetwork) {
      const target = map.get(`${host}:${port}`) ?? map.get(host);
      if (!target) throw new AddressRefusedError(`No route to ${host}:${port} in the test network`);
      return target;
    }
    if (isIP(host) !== 0) {
      if (UrlSecurity.isPrivateOrReservedHost(host)) {
        throw new AddressRefusedError('Connection to a private or reserved address refused');
      }
      return { address: host, port };
    }
    const addresses = await withTimeout(lookup(host), settings.connectTimeout, () =>
      connectTimeoutError(host, settings.connectTimeout),
    );
    const usable = addresses.find((a) => !UrlSecurity.isPrivateOrReservedHost(a.address));
    if (!usable) throw new AddressRefusedError('Host resolves only to private or reserved addresses');
    return { address: usable.address, port };
  };

  return (opts, callback) => {
    const port = opts.port ? Number(opts.port) : defaultPort(opts.protocol);
    resolve(opts.hostname, port).then(
      (target) => {
        options?.onConnect?.({
          protocol: opts.protocol,
          host: opts.hostname,
          port,
          address: target.address,
          addressPort: target.port,
        });
        const servername = isIP(opts.hostname) === 0 ? opts.hostname.replace(/\.+$/, '') : undefined;
        base(
          {
            ...opts,
            hostname: target.address,
            port: String(target.port),
            ...(servername ? { servername } : {}),
          },
          callback,
        );
      },
      (error: Error) => callback(error, null),
    );
  };
}
