// Addresses of a running device for tests, from the page address that `startDevice` answers
// ("http://127.0.0.1:<port>/<token>/"): the launch token and the device's own paths below it.

/** The launch token of the page address. */
export function tokenOf(pageUrl: string): string {
  const segment = /^\/([^/]+)\//.exec(new URL(pageUrl).pathname)?.[1];
  if (segment === undefined) throw new Error(`not a page address: ${pageUrl}`);
  return decodeURIComponent(segment);
}

/** The absolute address of a device path ("/media/<id>", "/img?url=...") below the page's prefix. */
export function deviceUrl(pageUrl: string, path: string): string {
  const page = new URL(pageUrl);
  return `${page.origin}${page.pathname.replace(/\/$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
}
