// The paging cursor of a Facebook photo set, carried in `ResolvedMedia.nextPageToken`: the compact
// JSON text of an object with "set", "nextFbid" and (from a page) "cursor". The backend writes
// the same form, so a token is read defensively.
import { JsonMap, jsonText, tryParseOrderedJson } from '../ordered_json';

export interface PageTokenFields {
  readonly set: string | null;
  readonly nextFbid: string | null;
  /** Written by a page extraction, carried along and never read. */
  readonly cursor?: string | null;
}

export function writePageToken({ set, nextFbid, cursor }: PageTokenFields): string {
  const fields: Record<string, string | null> = { set, nextFbid };
  if (cursor !== undefined) fields.cursor = cursor;
  return JSON.stringify(fields);
}

/** The token's fields; null for a missing token or one that is not a JSON object. */
export function readPageToken(token: string | null | undefined): JsonMap | null {
  if (token == null || token === '') return null;
  const value = tryParseOrderedJson(token);
  return value instanceof JsonMap ? value : null;
}

/** The "nextFbid" of a token as text; null when there is none or the token does not decode. */
export function tokenNextFbid(token: string | null | undefined): string | null {
  return jsonText(readPageToken(token)?.get('nextFbid'));
}
