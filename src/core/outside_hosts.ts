// Addresses outside this program that it is configured with. They are settings, kept in one place
// so a deployment changes them here and nowhere else.

/** The maker's own web domain: legal pages and the package download live under it. */
export const MAKER_WEB_DOMAIN = 'quorvanta.com';

/** The domain of the serverless edge-worker platform that hosts the backend and its pages. */
export const EDGE_WORKER_DOMAIN = 'workers.dev';

/** Domains from which configuration-supplied page addresses may come (subdomains included). */
export const TRUSTED_CONFIG_HOSTS: readonly string[] = [EDGE_WORKER_DOMAIN, MAKER_WEB_DOMAIN];

/** Host names of a public cloud's instance-metadata service, never to be contacted. */
export const CLOUD_METADATA_HOSTS: readonly string[] = ['metadata.google.internal', 'metadata.goog'];

export const DEFAULT_PRIVACY_URL = `https://${MAKER_WEB_DOMAIN}/velto/privacy`;
export const DEFAULT_TERMS_URL = `https://${MAKER_WEB_DOMAIN}/velto/terms`;
export const DEFAULT_APK_DOWNLOAD_URL = `https://${MAKER_WEB_DOMAIN}/download/Velto.apk`;

/**
 * The backend's https base address. None is configured by default: the API client then answers
 * every call with "no answer" at once and the built-in configuration stands.
 */
export const DEFAULT_BACKEND_BASE_URL: string | null = null;

/** A word of the Pinterest image CDN's host names; an image address holding it gets a Pinterest Referer. */
export const PINTEREST_IMAGE_CDN_HOST_WORD = 'pinimg';

/** A word of the Instagram CDN's host names. */
export const INSTAGRAM_CDN_HOST_WORD = 'cdninstagram';

/** A word of the Facebook CDN's host names; Instagram media are served from it too. */
export const FACEBOOK_CDN_HOST_WORD = 'fbcdn';

/** Instagram's domain name without its top-level part; "instagram." marks its own web hosts. */
export const INSTAGRAM_DOMAIN_NAME = 'instagram';

export const PINTEREST_WEB_ROOT = 'https://www.pinterest.com/';
export const INSTAGRAM_WEB_ROOT = 'https://www.instagram.com/';
