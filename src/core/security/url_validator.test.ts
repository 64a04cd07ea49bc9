/*
 * Pins the address rules of UrlSecurity and its cleaning of error texts, mostly as tables of
 * inputs and expected results. The address cases start with parsing, go on to the host rules it
 * depends on, and end with the stricter launch and configuration checks. Refusal shows as null, or
 * as the fallback where the caller supplies one. The error cases cover masking, shortening and
 * fixed wordings for client failures. The data directory is state held by UrlSecurity itself, so
 * that group resets it after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, Exception, HttpClientException, StateError } from '../errors';
import { UrlSecurity } from './url_validator';

const parse = (
  text: string | null | undefined,
  opts?: Parameters<typeof UrlSecurity.parsePublicHttpUrl>[1],
) => UrlSecurity.parsePublicHttpUrl(text, opts);

describe('parsePublicHttpUrl', () => {
  it.each([
    ['https://example.com/a', 'example.com'],
    ['  https://example.com/a  ', 'example.com'],
    ['http://example.com/', 'example.com'],
    ['HTTPS://Example.COM/', 'example.com'],
    ['https://example.com:8443/x', 'example.com'],
    ['https://example.com:8080/x', 'example.com'],
    ['https://example.com:80/', 'example.com'],
    ['http://example.com:443/', 'example.com'],
    ['https://example.com:443/', 'example.com'],
    ['https://example.com./', 'example.com.'],
    ['https://example.com/%7F', 'example.com'],
    ['https://11.22.33.44/', '11.22.33.44'],
    ['https://[2001:470::5]/', '[2001:470::5]'],
    ['https://[::ffff:11.22.33.44]/', '[::ffff:b16:212c]'],
    ['https://bücher.de/', 'xn--bcher-kva.de'],
  ])('accepts %j', (text, hostname) => {
    // With ?. a refused address shows up as undefined against the expected host, not as a crash.
    expect(parse(text)?.hostname).toBe(hostname);
  });

  // Pads the path so the whole address, not the path alone, is exactly n characters long.
  const long = (n: number) => `https://example.com/${'a'.repeat(n - 'https://example.com/'.length)}`;

  it.each<[string, string | null | undefined]>([
    ['none', null],
    ['undefined', undefined],
    ['blank', '   '],
    ['4097 characters', long(4097)],
    ['a tab inside', 'https://exa\tmple.com/'],
    ['a NUL', 'https://example.com/\u0000'],
    ['a DEL', 'https://example.com/\u007f'],
    ['a newline', 'https://example.com/\nx'],
    ['no scheme', 'example.com/x'],
    ['scheme-relative', '//example.com/x'],
    ['ftp', 'ftp://example.com/'],
    ['file', 'file:///etc/passwd'],
    ['javascript', 'javascript:alert(1)'],
    ['data', 'data:text/plain,x'],
    ['user info', 'https://user@example.com/'],
    ['user and password', 'https://u:p@example.com/'],
    ['port 8081', 'https://example.com:8081/'],
    ['port 22', 'https://example.com:22/'],
    ['port 0', 'https://example.com:0/'],
    ['port 65536', 'https://example.com:65536/'],
    ['localhost with a dot', 'https://localhost./'],
    ['a .local printer', 'https://printer.local/'],
    ['loopback IPv6 with a port', 'https://[::1]:8443/'],
    ['loopback as one decimal', 'https://2130706433/'],
    ['loopback as one hex number', 'https://0x7f000001/'],
    ['an octal part', 'https://0177.0.0.1/'],
    ['two parts', 'https://127.1/'],
    ['a leading zero the parser reads as public', 'https://010.0.0.1/'],
    ['a leading zero in the last part', 'https://1.2.3.04/'],
    ['a part above 255', 'https://256.1.1.1/'],
    ['five parts', 'https://1.2.3.4.5/'],
    ['a percent-escaped private host', 'https://%31%30.0.0.1/'],
    ['a backslash authority', 'https:\\\\127.0.0.1\\x'],
    ['mapped private IPv6', 'https://[::ffff:10.0.0.1]/'],
    ['6to4 of a private address', 'https://[2002:c0a8:0101::1]/'],
    ['a single label', 'https://intranetbox/'],
    ['empty host', 'https:///x'],
  ])('refuses %s', (_name, text) => {
    expect(parse(text)).toBeNull();
  });

  it('measures the length after trimming and honours a smaller limit', () => {
    expect(parse(long(4096))).not.toBeNull();
    // Four blanks bring the raw text to 4100 characters, yet it passes, since only the trimmed
    // length counts.
    expect(parse(`  ${long(4096)}  `)).not.toBeNull();
    expect(parse(long(512), { maxLength: 512 })).not.toBeNull();
    expect(parse(long(513), { maxLength: 512 })).toBeNull();
  });

  it('refuses http when https is required', () => {
    expect(parse('http://example.com/', { requireHttps: true })).toBeNull();
    expect(parse('https://example.com/', { requireHttps: true })).not.toBeNull();
    // The yes-or-no form accepts plain http; https has to be asked for through the option of the
    // parsing call.
    expect(UrlSecurity.isPublicHttpUrl('http://example.com/')).toBe(true);
    expect(UrlSecurity.isPublicHttpUrl('https://10.0.0.1/')).toBe(false);
  });
});

describe('isPrivateOrReservedHost', () => {
  it.each([
    '',
    '...',
    '[]',
    'localhost',
    'LOCALHOST',
    'localhost.localdomain',
    'ip6-localhost',
    'ip6-loopback',
    'metadata',
    'instance-data',
    'metadata.google.internal',
    'metadata.goog',
    'foo.localhost',
    'printer.local',
    'a.localdomain',
    'x.internal',
    'x.home.arpa',
    'box.lan',
    'x.intranet',
    'a.corp',
    '2130706433',
    '0x7f000001',
    '0X7F000001',
    '12345',
    '0177.0.0.1',
    '127.1',
    '010.0.0.1',
    '1.2.3.04',
    '01.2.3.4',
    '256.1.1.1',
    '0x7f.0.0.1',
    '1.2.3',
    '0.1.2.3',
    '10.0.0.1',
    '100.64.0.0',
    '100.127.255.255',
    '127.0.0.1',
    '169.254.1.1',
    '172.16.0.0',
    '172.31.0.1',
    '192.0.0.8',
    '192.0.2.1',
    '192.88.99.1',
    '192.168.1.1',
    '198.18.0.0',
    '198.19.0.1',
    '198.51.100.1',
    '203.0.113.1',
    '224.0.0.1',
    '255.255.255.255',
    'intranetbox',
    'mylocal',
    'fe80::1%eth0',
    '::1%25lo',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    '1:2:3:4:5:6:7:8::',
    '12345::1',
    '::g',
    '::ffff:01.2.3.4',
    '[::]',
    '[::1]',
    '::',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::10.0.0.1',
    '::2',
    '64:ff9b::1.2.3.4',
    '64:ff9b:1::1',
    '2001::1',
    '2001:db8::1',
    '2002:c0a8:0101::1',
    'fc00::1',
    'fd00::1',
    'fe80::1',
    'febf::1',
    'fec0::1',
    'ff02::1',
  ])('blocks %j', (host) => {
    expect(UrlSecurity.isPrivateOrReservedHost(host)).toBe(true);
  });

  it.each([
    'localhost.example.com',
    'local.example.com',
    'corp.example.com',
    '8.8.8.8',
    '9.255.255.255',
    '11.0.0.0',
    '11.22.33.44',
    '100.63.255.255',
    '100.128.0.1',
    '126.255.255.255',
    '128.0.0.0',
    '169.255.0.0',
    '172.15.255.255',
    '172.32.0.1',
    '192.0.1.1',
    '192.0.3.1',
    '192.88.100.1',
    '192.169.0.1',
    '198.17.255.255',
    '198.20.0.0',
    '198.51.101.1',
    '203.0.114.1',
    '223.255.255.255',
    'example.com',
    'example.com.',
    '1e2.com',
    'a.b',
    '::ffff:11.22.33.44',
    '::1.2.3.4',
    '64:ff9b:2::1',
    '2001:470::5',
    '2002:0b16:212c::1',
    '2606:4700::1111',
    '1:2:3:4:5:6:7:8',
    '1:2:3:4:5:6:7::',
    '1:2:3:4:5:6:1.2.3.4',
  ])('lets %j through', (host) => {
    expect(UrlSecurity.isPrivateOrReservedHost(host)).toBe(false);
  });
});

describe('host helpers', () => {
  // Brackets come off only as a pair, so '[::1' stays as it is. They are removed before the
  // trailing dots, otherwise '[example.com.]' would keep its dot.
  it.each([
    [' [::1] ', '::1'],
    ['[::1', '[::1'],
    ['Example.COM..', 'example.com'],
    ['[example.com.]', 'example.com'],
  ])('normalizeHost(%j) is %j', (input, out) => {
    expect(UrlSecurity.normalizeHost(input)).toBe(out);
  });

  // A match is the same name or a subdomain of it, ignoring case and a final dot. The boundary
  // must be a dot, which is why badexample.com does not match example.com, and the relation runs
  // one way only. An empty name on either side matches nothing.
  it.each<[string, string, boolean]>([
    ['api.example.com', 'example.com', true],
    ['API.Example.com.', 'example.com', true],
    ['example.com', 'EXAMPLE.com.', true],
    ['badexample.com', 'example.com', false],
    ['example.com', 'api.example.com', false],
    ['', 'x.com', false],
    ['x.com', '', false],
  ])('isHostMatch(%j, %j) is %s', (host, allowed, expected) => {
    expect(UrlSecurity.isHostMatch(host, allowed)).toBe(expected);
  });

  it('isTrustedHost needs a match in the set', () => {
    const url = parse('https://cdn.example.com/x')!;
    expect(UrlSecurity.isTrustedHost(url, ['example.com'])).toBe(true);
    expect(UrlSecurity.isTrustedHost(url, ['other.com'])).toBe(false);
    // An empty list admits no host; it does not mean that there is no restriction.
    expect(UrlSecurity.isTrustedHost(url, [])).toBe(false);
  });
});

describe('safeExternalLaunchUri and trusted configuration addresses', () => {
  // Takes whichever host is listed first, so the cases keep working when the configured domains
  // change.
  const trusted = [...UrlSecurity.trustedConfigHosts][0]!;
  const launchOf = (n: number) => `https://example.com/${'a'.repeat(n - 20)}`;

  it('requires https within 1024 characters and, when given, a listed host', () => {
    expect(UrlSecurity.safeExternalLaunchUri(launchOf(1024))).not.toBeNull();
    expect(UrlSecurity.safeExternalLaunchUri(launchOf(1025))).toBeNull();
    expect(UrlSecurity.safeExternalLaunchUri('http://example.com/')).toBeNull();
    expect(UrlSecurity.safeExternalLaunchUri('https://192.168.0.1/')).toBeNull();
    const allowedHosts = UrlSecurity.trustedConfigHosts;
    expect(UrlSecurity.safeExternalLaunchUri(`https://sub.${trusted}/p`, { allowedHosts })).not.toBeNull();
    // Here the listed name stands at the front of a longer one, and only the end of a host
    // decides.
    expect(UrlSecurity.safeExternalLaunchUri(`https://${trusted}.evil.com/`, { allowedHosts })).toBeNull();
  });

  // An accepted address comes back in the parser's form, not as typed: the host in lower case, a
  // bare host with a closing slash, and the default port 443 dropped while 8443 stays. In the long
  // row the path letters alone number 512, so scheme and host push the address over the limit.
  it.each([
    [`https://WWW.${trusted}/privacy`, `https://www.${trusted}/privacy`],
    [`https://${trusted}`, `https://${trusted}/`],
    [`https://${trusted}:443/p`, `https://${trusted}/p`],
    [`https://${trusted}:8443/p`, `https://${trusted}:8443/p`],
    [`http://${trusted}/p`, 'FALLBACK'],
    ['https://evil.example/p', 'FALLBACK'],
    [`https://${trusted}/${'a'.repeat(512)}`, 'FALLBACK'],
    ['https://[::1]/', 'FALLBACK'],
    [null, 'FALLBACK'],
  ])('sanitizeTrustedConfigUrl(%j) gives %j', (text, out) => {
    expect(UrlSecurity.sanitizeTrustedConfigUrl(text, 'FALLBACK')).toBe(out);
  });
});

describe('sanitizeErrorMessage', () => {
  // The directory outlives a single case; without this reset, its masking would leak into the
  // cases that follow.
  afterEach(() => UrlSecurity.setDataDirectory(null));
  // Leaves the option out entirely when no fallback is given, so the default wording is what gets
  // tested.
  const clean = (e: unknown, fallback?: string) =>
    UrlSecurity.sanitizeErrorMessage(e, fallback === undefined ? {} : { fallback });

  // An address is replaced as a whole, so a token in its query leaves only [url] and no second
  // mark. Header lines such as Cookie are hidden up to the line end, whereas a bare sessionid
  // entry loses only its value, up to the semicolon. Line breaks are still needed to find where a
  // header ends, although the output has them folded into single blanks.
  it.each<[string, unknown, string]>([
    [
      'address, data path and token entry',
      new Exception('Failed https://x.com/a?token=1 at /data/user/0/f.mp4 token=abc'),
      'Exception: Failed [url] at [path] [redacted]',
    ],
    ['an address with a token', 'see https://x.com/?token=abc', 'see [url]'],
    ['an upper-case token entry', 'TOKEN=abc def', '[redacted] def'],
    ['a cookie entry with blanks', 'Cookie : abc', '[redacted]'],
    ['white space runs', 'a \n\t b', 'a b'],
    ['case-sensitive data path', 'at /DATA/x', 'at /DATA/x'],
    [
      'a state error keeps its prefix',
      new StateError('Downloaded file was empty.'),
      'Bad state: Downloaded file was empty.',
    ],
    ['an argument error', new ArgumentError('bad'), 'Invalid argument(s): bad'],
    ['an authorization header line', 'Authorization: Bearer eyJhbGciOi.abc.def', '[redacted]'],
    ['a bare bearer credential', 'sent Bearer eyJhbGciOi.abc.def then', 'sent Bearer [redacted] then'],
    ['a basic credential', 'Basic dXNlcjpwYXNz= refused', 'Basic [redacted] refused'],
    ['a whole cookie line', 'Cookie: ds_user_id=1; sessionid=S; csrftoken=x\nnext', '[redacted] next'],
    ['a set-cookie line', 'Set-Cookie: sessionid=S; Path=/', '[redacted]'],
    ['a bare session id', 'had sessionid=4412%3Aabc; ok', 'had sessionid=[redacted]; ok'],
  ])('%s', (_name, error, out) => {
    expect(clean(error)).toBe(out);
  });

  it('gives the fallback for nothing to show', () => {
    expect(clean(null)).toBe('Request failed');
    expect(clean('   ')).toBe('Request failed');
    // A text of blanks counts as nothing to show, so the caller's own wording takes its place.
    expect(clean('   ', 'Download failed')).toBe('Download failed');
  });

  it('cuts long texts to 177 characters and an ellipsis', () => {
    // 180 characters is the longest text left whole. From 181 on, 177 characters plus three dots
    // bring it back to 180.
    expect(clean('x'.repeat(180))).toBe('x'.repeat(180));
    expect(clean('x'.repeat(181))).toBe(`${'x'.repeat(177)}...`);
    // a pair that straddles the cut is dropped whole
    const straddling = clean(`${'x'.repeat(176)}😀${'y'.repeat(10)}`);
    // The emoji takes two UTF-16 units, at positions 176 and 177, so a cut after 177 units would
    // leave half of it. Dropping it gives 176 letters and the dots, 179 in all.
    expect(straddling).toBe(`${'x'.repeat(176)}...`);
  });

  // Client failures are worded by their kind, and a bad response by its status code. The message
  // inside the exception is not shown: 'Too many redirects' under the unknown kind becomes the
  // general fallback.
  it.each<[HttpClientException, string]>([
    [new HttpClientException('badResponse', 'status', { statusCode: 503 }), 'HTTP 503'],
    [new HttpClientException('badResponse', 'status', { statusCode: 404 }), 'HTTP 404'],
    [new HttpClientException('connectionTimeout', 'x'), 'Connection timed out'],
    [new HttpClientException('sendTimeout', 'x'), 'Connection timed out'],
    [new HttpClientException('receiveTimeout', 'x'), 'Connection timed out'],
    [new HttpClientException('connectionError', 'x'), 'Network connection error'],
    [new HttpClientException('badCertificate', 'x'), 'SSL certificate verification failed'],
    [new HttpClientException('cancel', 'x'), 'Canceled'],
    [new HttpClientException('unknown', 'Too many redirects'), 'Request failed'],
  ])('maps client error %s to %j', (error, out) => {
    expect(clean(error)).toBe(out);
  });

  it('masks paths inside the configured data directory', () => {
    // Set with a closing slash on purpose; the directory must also be recognised without one, as
    // the second check below shows.
    UrlSecurity.setDataDirectory('/home/ann/.local/share/velto/');
    const e = new Error(
      "ENOSPC: no space left, write '/home/ann/.local/share/velto/documents/VeltoMedia/a.mp4'",
    );
    // The mask runs on to the next white space or the end, so the closing quote goes with the
    // path.
    expect(clean(e)).toBe("Error: ENOSPC: no space left, write '[path]");
    expect(clean('in /home/ann/.local/share/velto now')).toBe('in [path] now');
    // Sharing only the leading folders is not enough: a path outside the configured directory
    // stays readable.
    expect(clean('/home/ann/other/file')).toBe('/home/ann/other/file');
  });
});

describe('generateSecureToken', () => {
  it('gives 32 lower-case hex digits, different each time', () => {
    const a = UrlSecurity.generateSecureToken();
    const b = UrlSecurity.generateSecureToken();
    // 32 hex digits stand for 16 bytes; the pattern also requires leading zeros to be kept, as a
    // shorter text would fail.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });
});
