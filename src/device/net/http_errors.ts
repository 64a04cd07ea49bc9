// Turns whatever undici, node's sockets and TLS throw into the client error kinds that the rest of
// the program (and the error sanitiser) tells apart.
import { HttpClientException, type HttpErrorKind } from '../../core/errors';

/** The code of the connector's and the URL policy's refusal of an address. */
export const ADDRESS_REFUSED_CODE = 'VELTO_ADDRESS_REFUSED';

const CONNECT_TIMEOUT = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);
const RECEIVE_TIMEOUT = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const CANCEL = new Set(['UND_ERR_ABORTED', 'UND_ERR_ABORT', 'ABORT_ERR']);
const BAD_CERTIFICATE = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);
const CONNECTION_ERROR = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  ADDRESS_REFUSED_CODE,
]);

function codeOf(error: unknown): string | undefined {
  let e: unknown = error;
  for (let depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/** True when the failure is the URL policy or the connector refusing an address: it will not pass. */
export function isAddressRefusal(error: unknown): boolean {
  return codeOf(error) === ADDRESS_REFUSED_CODE;
}

/**
 * True for an answer whose head the HTTP parser refused over its Content-Length (repeated or not
 * a number). Before any body byte this is the server's own malformed answer, not a lost connection.
 */
export function isMalformedLengthHead(error: unknown): boolean {
  return codeOf(error) === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH';
}

export function kindOf(error: unknown): HttpErrorKind {
  const code = codeOf(error);
  if (code) {
    if (CONNECT_TIMEOUT.has(code)) return 'connectionTimeout';
    if (RECEIVE_TIMEOUT.has(code)) return 'receiveTimeout';
    if (CANCEL.has(code)) return 'cancel';
    if (BAD_CERTIFICATE.has(code)) return 'badCertificate';
    if (CONNECTION_ERROR.has(code)) return 'connectionError';
  }
  if (error instanceof Error && error.name === 'AbortError') return 'cancel';
  return 'unknown';
}

/** The client error for any failure of a request; an existing client error passes unchanged. */
export function toHttpClientException(
  error: unknown,
  context: { url?: string | null; signal?: AbortSignal | null } = {},
): HttpClientException {
  if (error instanceof HttpClientException) return error;
  const url = context.url ?? null;
  if (context.signal?.aborted) {
    return new HttpClientException('cancel', 'The request was cancelled', { url, cause: error });
  }
  const kind = kindOf(error);
  const message = error instanceof Error && error.message ? error.message : String(error);
  return new HttpClientException(kind, message, { url, cause: error });
}
