// The Google accounts known on this device: the ones the account page lists and lets the user
// create. Rows live in the local authentication database; every statement is parameterised.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { ArgumentError } from '../../../../core/errors';

export interface LocalAccount {
  readonly id: string;
  readonly displayName: string;
  readonly email: string;
  readonly photoUrl: string | null;
  readonly createdAt: number;
}

export interface NewLocalAccount {
  displayName: string;
  email: string;
  photoUrl?: string | null;
}

export type AccountField = 'displayName' | 'email' | 'photoUrl';

/** Account fields that failed validation, each with a message fit to show next to the field. */
export class LocalAccountError extends ArgumentError {
  readonly fields: Readonly<Partial<Record<AccountField, string>>>;
  constructor(fields: Partial<Record<AccountField, string>>) {
    super(Object.values(fields).join(' '));
    this.name = 'LocalAccountError';
    this.fields = fields;
  }
}

export const MAX_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PHOTO_URL_LENGTH = 2048;

const EMAIL_LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const EMAIL_DOMAIN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;
// control characters, line separators and the bidirectional controls, which could make a name
// shown on the account page or in the app read as something else
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Trims and checks the fields of a new account; throws LocalAccountError listing every bad field. */
export function validateNewAccount(input: {
  displayName?: unknown;
  email?: unknown;
  photoUrl?: unknown;
}): Required<NewLocalAccount> {
  const problems: Partial<Record<AccountField, string>> = {};
  const name = typeof input.displayName === 'string' ? input.displayName.trim() : '';
  if (name === '') problems.displayName = 'Enter a name.';
  else if ([...name].length > MAX_NAME_LENGTH) {
    problems.displayName = `The name can have at most ${MAX_NAME_LENGTH} characters.`;
  } else if (CONTROL.test(name)) problems.displayName = 'The name contains characters that are not allowed.';

  const email = typeof input.email === 'string' ? input.email.trim() : '';
  if (email === '') problems.email = 'Enter an e-mail address.';
  else if (!isEmailShape(email)) problems.email = 'Enter a valid e-mail address.';

  const rawPhoto = typeof input.photoUrl === 'string' ? input.photoUrl.trim() : '';
  let photoUrl: string | null = null;
  if (rawPhoto !== '') {
    if (rawPhoto.length > MAX_PHOTO_URL_LENGTH || !isHttpsUrl(rawPhoto)) {
      problems.photoUrl = 'The photo must be an https address.';
    } else photoUrl = rawPhoto;
  }
  if (Object.keys(problems).length > 0) throw new LocalAccountError(problems);
  return { displayName: name, email, photoUrl };
}

function isEmailShape(email: string): boolean {
  if (email.length > MAX_EMAIL_LENGTH) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  return local.length <= 64 && EMAIL_LOCAL.test(local) && domain.length <= 253 && EMAIL_DOMAIN.test(domain);
}

function isHttpsUrl(text: string): boolean {
  if (CONTROL.test(text) || /\s/.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

interface AccountRow {
  id: string;
  display_name: string;
  email: string;
  photo_url: string | null;
  created_at: number;
}

export class LocalAccountStore {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS google_accounts (
      id TEXT PRIMARY KEY,
      display_name TEXT NOT NULL,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      photo_url TEXT,
      created_at INTEGER NOT NULL
    )`);
  }

  list(): LocalAccount[] {
    const rows = this.db
      .prepare('SELECT * FROM google_accounts ORDER BY created_at, id')
      .all() as AccountRow[];
    return rows.map(toAccount);
  }

  get(id: string): LocalAccount | null {
    const row = this.db.prepare('SELECT * FROM google_accounts WHERE id = ?').get(id) as
      | AccountRow
      | undefined;
    return row ? toAccount(row) : null;
  }

  /** Validates and stores a new account; an e-mail address already in use is refused. */
  create(input: NewLocalAccount): LocalAccount {
    const fields = validateNewAccount(input);
    const taken = this.db.prepare('SELECT 1 FROM google_accounts WHERE email = ?').get(fields.email);
    if (taken) throw new LocalAccountError({ email: 'An account with this e-mail address already exists.' });
    // numeric, like the account ids the real provider hands out
    const id = Array.from({ length: 21 }, (_, i) => randomInt(i === 0 ? 1 : 0, 10)).join('');
    const createdAt = this.now();
    this.db
      .prepare(
        'INSERT INTO google_accounts (id, display_name, email, photo_url, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, fields.displayName, fields.email, fields.photoUrl, createdAt);
    return { id, displayName: fields.displayName, email: fields.email, photoUrl: fields.photoUrl, createdAt };
  }
}

function toAccount(row: AccountRow): LocalAccount {
  return {
    id: row.id,
    displayName: row.display_name,
    email: row.email,
    photoUrl: row.photo_url,
    createdAt: row.created_at,
  };
}
