// The maker's own pages (privacy, terms, the installer), opened in the browser only when the URL
// policy accepts the address and its host is one of the maker's.
import { EDGE_WORKER_DOMAIN, MAKER_WEB_DOMAIN } from '../../core/outside_hosts';
import { UrlSecurity } from '../../core/security/url_validator';

/** The backend's serverless host suffix and the maker's web domain (subdomains included). */
export const MAKER_PAGE_HOSTS: readonly string[] = [EDGE_WORKER_DOMAIN, MAKER_WEB_DOMAIN];

/** Opens the page in a new browser tab, without handing it this page; false when refused. */
export function openMakerPage(address: string | null | undefined): boolean {
  const target = UrlSecurity.safeExternalLaunchUri(address, { allowedHosts: MAKER_PAGE_HOSTS });
  if (!target) return false;
  window.open(target.href, '_blank', 'noopener,noreferrer');
  return true;
}
