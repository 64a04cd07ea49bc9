// The one rule by which screens turn a failure into the line they show.
import {
  Exception,
  errorText,
  HttpClientException,
  MissingPluginException,
  PlatformException,
  PolicyBlockedException,
} from '../../core/errors';
import { UrlSecurity } from '../../core/security/url_validator';

/** Failures of the exception family; state and argument errors are programming errors instead. */
function isException(e: unknown): boolean {
  return (
    e instanceof Exception ||
    e instanceof HttpClientException ||
    e instanceof MissingPluginException ||
    e instanceof PlatformException
  );
}

/**
 * A policy refusal reads as its own message. An HTTP-client failure reads as its kind or status,
 * as failed downloads do ("HTTP 404", "Connection timed out"), never as the client's own text. Any
 * other exception loses its first "Exception: " and its text goes through the sanitiser; anything
 * else goes to the sanitiser as it is.
 */
export function userErrorText(error: unknown): string {
  if (error instanceof PolicyBlockedException) return error.message;
  if (error instanceof HttpClientException) return UrlSecurity.sanitizeErrorMessage(error);
  if (isException(error))
    return UrlSecurity.sanitizeErrorMessage(errorText(error).replace('Exception: ', ''));
  return UrlSecurity.sanitizeErrorMessage(error);
}
