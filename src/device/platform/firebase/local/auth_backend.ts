// Local authentication: users made from local Google accounts, one persisted session, and identity
// tokens signed with the device's key. Failures carry the same codes as the hosted service.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { FirebaseAuthException } from '../../../../core/auth/auth_errors';
import type {
  AuthBackend,
  AuthUser,
  Clock,
  GoogleAuthCredential,
  GoogleProviderRequest,
  UserChangeListener,
  UserCredential,
  UserInfo,
} from '../types';
import type { LocalAccount } from './accounts';
import type { FaultPlan } from './fault_plan';
import type { LocalGoogleIdentityProvider } from './google_sign_in';
import type { TokenClaims, TokenSigner } from './signed_token';

export const LOCAL_AUTH_ISSUER = 'velto-local-auth';
/**
 * In seconds, like the iat and exp claims; the clock and the renewal margin work in milliseconds.
 */
const ID_TOKEN_LIFETIME_S = 3600;
/** A cached identity token is renewed this long before it expires. */
const TOKEN_RENEW_MARGIN_MS = 5 * 60 * 1000;
const GOOGLE = 'google.com';

interface UserRow {
  uid: string;
  display_name: string | null;
  email: string | null;
  photo_url: string | null;
  /**
   * Stored as 0 or 1, so plain truthiness tests on it work.
   */
  disabled: number;
  created_at: number;
  last_sign_in_at: number;
}

interface ProviderRow {
  provider_id: string;
  /**
   * The id of the Google account, not the uid of the user it is linked to; the table allows each
   * provider account to be linked to one user at most.
   */
  provider_uid: string;
  display_name: string | null;
  email: string | null;
  photo_url: string | null;
}

export interface LocalAuthBackendOptions {
  db: Database.Database;
  idp: LocalGoogleIdentityProvider;
  signer: TokenSigner;
  clock: Clock;
  faults: FaultPlan;
  projectId: string;
  /**
   * Called again on each check, so the answer may change during the life of the backend.
   */
  hasApp: () => boolean;
}

export class LocalAuthBackend implements AuthBackend {
  private readonly db: Database.Database;
  private readonly idp: LocalGoogleIdentityProvider;
  private readonly signer: TokenSigner;
  private readonly clock: Clock;
  private readonly faults: FaultPlan;
  readonly projectId: string;
  private readonly hasApp: () => boolean;
  private readonly listeners = new Set<UserChangeListener>();
  /**
   * In-memory counterpart of the session row. Sign-in and sign-out change the row first and this
   * field after it, so a failing statement leaves the field as it was.
   */
  private current: LocalAuthUser | null = null;

  constructor(options: LocalAuthBackendOptions) {
    this.db = options.db;
    this.idp = options.idp;
    this.signer = options.signer;
    this.clock = options.clock;
    this.faults = options.faults;
    this.projectId = options.projectId;
    this.hasApp = options.hasApp;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        uid TEXT PRIMARY KEY,
        display_name TEXT,
        email TEXT,
        photo_url TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS user_providers (
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        provider_id TEXT NOT NULL,
        provider_uid TEXT NOT NULL,
        display_name TEXT,
        email TEXT,
        photo_url TEXT,
        PRIMARY KEY (uid, provider_id),
        UNIQUE (provider_id, provider_uid)
      );
      CREATE TABLE IF NOT EXISTS session (
        slot INTEGER PRIMARY KEY CHECK (slot = 1),
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        signed_in_at INTEGER NOT NULL
      );
    `);
    // Has to come last: it reads the tables created just above and uses the fields assigned before
    // them.
    this.restoreSession();
  }

  /**
   * Brings back the signed-in user after a restart. It emits nothing, as no listener can be
   * registered during construction; later subscribers get the restored user from onUserChanged.
   */
  private restoreSession(): void {
    const row = this.db.prepare('SELECT uid FROM session WHERE slot = 1').get() as
      | { uid: string }
      | undefined;
    if (!row) return;
    const user = this.readUser(row.uid);
    // A disabled user is signed out at start-up, and the row is removed so that the next start
    // finds no session at all.
    if (!user || user.disabled) {
      this.db.prepare('DELETE FROM session WHERE slot = 1').run();
      return;
    }
    this.current = new LocalAuthUser(this, row.uid);
    this.current.load();
  }

  get currentUser(): AuthUser | null {
    // The synchronous form of the fault check, because a getter cannot await.
    this.faults.checkSync('currentUser');
    if (!this.hasApp()) {
      throw new FirebaseAuthException('app-not-initialized', 'Default FirebaseApp is not initialized.');
    }
    return this.current;
  }

  onUserChanged(listener: UserChangeListener): () => void {
    // A new function for each subscription gives it its own identity in the Set. The same listener
    // registered twice is called twice, and each unsubscribe function removes only its own
    // registration.
    const wrapped: UserChangeListener = (u) => listener(u);
    this.listeners.add(wrapped);
    // The first call is deferred so that the caller already holds the unsubscribe function when it
    // comes. Unsubscribing before then cancels it, and the user passed is the one current at
    // delivery, not at subscription.
    queueMicrotask(() => {
      if (this.listeners.has(wrapped)) wrapped(this.current);
    });
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  /** Tells every listener, after the current step has finished. */
  emitUserChanged(): void {
    // Captured now rather than at delivery: a sign-out directly followed by another change still
    // reports null first and the later user second.
    const user = this.current;
    queueMicrotask(() => {
      // Iterates over a copy, so a listener added during the round waits for the next event, and
      // one removed during the round is still called this time.
      for (const l of [...this.listeners]) {
        try {
          l(user);
        } catch {
          // one listener's failure is its own
        }
      }
    });
  }

  async signInWithCredential(credential: GoogleAuthCredential): Promise<UserCredential> {
    this.requireApp();
    const fault = await this.faults.check('signInWithCredential');
    // The simulated empty result leaves the session row, the current user and the listeners
    // untouched.
    if (fault === 'empty') return { user: null };
    if (credential.providerId !== GOOGLE) {
      throw new FirebaseAuthException('operation-not-allowed', 'This sign-in provider is not enabled.');
    }
    // The account comes from the provider's own lookup of the two tokens; a lookup that finds
    // nothing is reported as an invalid credential.
    const account = this.idp.accountForTokens(credential.idToken, credential.accessToken);
    if (!account) {
      throw new FirebaseAuthException(
        'invalid-credential',
        'The supplied auth credential is malformed or has expired.',
      );
    }
    return { user: this.signInAccount(account) };
  }

  async signInWithProvider(provider: GoogleProviderRequest): Promise<UserCredential> {
    this.requireApp();
    const fault = await this.faults.check('signInWithProvider');
    if (fault === 'empty') return { user: null };
    if (provider.providerId !== GOOGLE) {
      throw new FirebaseAuthException('operation-not-allowed', 'This sign-in provider is not enabled.');
    }
    let account: LocalAccount | null;
    try {
      // The scopes are copied so the chooser does not share the caller's array, and prompt is left
      // out altogether when it is unset or empty.
      account = await this.idp.chooseAccount({
        mode: 'browser',
        scopes: [...provider.scopes],
        ...(provider.customParameters.prompt ? { prompt: provider.customParameters.prompt } : {}),
      });
    } catch (e) {
      // Whatever the chooser throws becomes this one code, keeping the original message. A
      // cancelled choice is not an exception: it arrives as null and is handled below.
      throw new FirebaseAuthException('web-internal-error', e instanceof Error ? e.message : String(e));
    }
    if (!account) {
      throw new FirebaseAuthException('web-context-canceled', 'The web operation was canceled by the user.');
    }
    return { user: this.signInAccount(account) };
  }

  async signOut(): Promise<void> {
    await this.faults.check('signOut');
    // Deleted before the field is cleared, so a failing statement leaves the user signed in both
    // in memory and on disk. Listeners are told even if nobody was signed in.
    this.db.prepare('DELETE FROM session WHERE slot = 1').run();
    this.current = null;
    this.emitUserChanged();
  }

  /** Checks an identity token made here; gives its claims or throws with the hosted service's codes. */
  verifyIdToken(token: string): TokenClaims {
    const check = this.signer.verify(token, {
      iss: LOCAL_AUTH_ISSUER,
      aud: this.projectId,
      nowMs: this.clock.now(),
    });
    if (check.ok) return check.claims;
    // Only expiry has a code of its own; every other reason for a failed check falls through to
    // invalid-user-token.
    if (check.reason === 'expired')
      throw new FirebaseAuthException('user-token-expired', 'The token has expired.');
    throw new FirebaseAuthException('invalid-user-token', 'The token is not valid.');
  }

  /** Changes a stored user directly, as an administrator would; for tools and tests. */
  adminUpdateUser(
    uid: string,
    fields: {
      displayName?: string | null;
      email?: string | null;
      photoURL?: string | null;
      disabled?: boolean;
    },
  ): void {
    // Undefined keeps the stored value while null clears it: { email: null } removes the e-mail
    // address and leaves the name, photo and disabled flag alone. Only the row changes here. A
    // signed-in LocalAuthUser shows the new values after its next load(), no listener is called,
    // and disabling a user takes effect when a token is next minted or a sign-in or session
    // restore is tried.
    const row = this.readUser(uid);
    if (!row) throw new FirebaseAuthException('user-not-found', 'There is no user with this id.');
    this.db
      .prepare('UPDATE users SET display_name = ?, email = ?, photo_url = ?, disabled = ? WHERE uid = ?')
      .run(
        fields.displayName !== undefined ? fields.displayName : row.display_name,
        fields.email !== undefined ? fields.email : row.email,
        fields.photoURL !== undefined ? fields.photoURL : row.photo_url,
        fields.disabled !== undefined ? Number(fields.disabled) : row.disabled,
        uid,
      );
  }

  // ---- used by LocalAuthUser ----

  readUser(uid: string): UserRow | null {
    return (this.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined) ?? null;
  }

  readProviders(uid: string): UserInfo[] {
    const rows = this.db
      .prepare('SELECT * FROM user_providers WHERE uid = ? ORDER BY provider_id')
      .all(uid) as ProviderRow[];
    // The uid given out here is the provider's id for the account, which differs from the uid used
    // to query.
    return rows.map((r) => ({
      providerId: r.provider_id,
      uid: r.provider_uid,
      displayName: r.display_name,
      email: r.email,
      photoURL: r.photo_url,
    }));
  }

  /**
   * A column name cannot be bound as a statement parameter, hence two fixed statements. A uid
   * without a row changes nothing and raises no error, so LocalAuthUser checks for the user first.
   */
  updateProfile(uid: string, column: 'display_name' | 'photo_url', value: string | null): void {
    // column is one of two fixed names, never outside input
    const sql =
      column === 'display_name'
        ? 'UPDATE users SET display_name = ? WHERE uid = ?'
        : 'UPDATE users SET photo_url = ? WHERE uid = ?';
    this.db.prepare(sql).run(value, uid);
  }

  /**
   * Reads the row afresh, so name, e-mail and the disabled flag are those stored now, even if the
   * user object was loaded earlier. The Google identity comes from the object's providerData and
   * is as old as its last load().
   */
  mintIdToken(user: LocalAuthUser): string {
    const row = this.readUser(user.uid);
    if (!row) throw new FirebaseAuthException('user-not-found', 'There is no user with this id.');
    if (row.disabled) throw new FirebaseAuthException('user-disabled', 'The user account has been disabled.');
    const google = user.providerData.find((p) => p.providerId === GOOGLE);
    // Token times are whole seconds: a clock of 1,500,999 ms gives iat 1500 and exp 5100.
    const iat = Math.floor(this.clock.now() / 1000);
    return this.signer.sign({
      iss: LOCAL_AUTH_ISSUER,
      aud: this.projectId,
      sub: user.uid,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_S,
      auth_time: Math.floor(row.last_sign_in_at / 1000),
      user_id: user.uid,
      name: row.display_name,
      picture: row.photo_url,
      email: row.email,
      email_verified: row.email != null,
      firebase: {
        sign_in_provider: GOOGLE,
        identities: { [GOOGLE]: google ? [google.uid] : [], email: row.email ? [row.email] : [] },
      },
    });
  }

  get clockNow(): number {
    return this.clock.now();
  }

  get faultPlan(): FaultPlan {
    return this.faults;
  }

  /**
   * Compares objects, not uids. After a sign-out, signing in again creates a new object, so one
   * kept from before is no longer current although its uid is the same.
   */
  isCurrent(user: LocalAuthUser): boolean {
    return this.current === user;
  }

  // ---- internals ----

  private requireApp(): void {
    if (!this.hasApp()) {
      throw new FirebaseAuthException('app-not-initialized', 'Default FirebaseApp is not initialized.');
    }
  }

  /**
   * Shared last step of both sign-in methods. The user, provider link and session rows are written
   * in one transaction, so a disabled user or a failing statement leaves none of them changed.
   * Only after the commit are the in-memory user and the listeners updated.
   */
  private signInAccount(account: LocalAccount): LocalAuthUser {
    const now = this.clock.now();
    const uid = this.db.transaction((): string => {
      // Matched on the account id, not on the e-mail address, so the same account finds its user
      // again even if the address stored for that user has been edited.
      const linked = this.db
        .prepare('SELECT uid FROM user_providers WHERE provider_id = ? AND provider_uid = ?')
        .get(GOOGLE, account.id) as { uid: string } | undefined;
      let id = linked?.uid;
      if (id) {
        const row = this.readUser(id);
        if (row?.disabled) {
          throw new FirebaseAuthException(
            'user-disabled',
            'The user account has been disabled by an administrator.',
          );
        }
        // A returning user keeps the stored name, e-mail and photo, so edits made through
        // updateDisplayName or adminUpdateUser survive a new sign-in; the account's values only
        // fill in a new user.
        this.db.prepare('UPDATE users SET last_sign_in_at = ? WHERE uid = ?').run(now, id);
      } else {
        id = newUid();
        this.db
          .prepare(
            `INSERT INTO users (uid, display_name, email, photo_url, disabled, created_at, last_sign_in_at)
             VALUES (?, ?, ?, ?, 0, ?, ?)`,
          )
          .run(id, account.displayName, account.email, account.photoUrl, now, now);
      }
      // Unlike the users row, the provider row is refreshed from the account at each sign-in. For
      // a returning user the pair (uid, provider_id) already exists, so this becomes an update.
      this.db
        .prepare(
          `INSERT INTO user_providers (uid, provider_id, provider_uid, display_name, email, photo_url)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (uid, provider_id) DO UPDATE SET
             provider_uid = excluded.provider_uid, display_name = excluded.display_name,
             email = excluded.email, photo_url = excluded.photo_url`,
        )
        .run(id, GOOGLE, account.id, account.displayName, account.email, account.photoUrl);
      // The table accepts only slot 1, so signing in as someone else replaces the previous session
      // instead of adding a second.
      this.db
        .prepare(
          `INSERT INTO session (slot, uid, signed_in_at) VALUES (1, ?, ?)
           ON CONFLICT (slot) DO UPDATE SET uid = excluded.uid, signed_in_at = excluded.signed_in_at`,
        )
        .run(id, now);
      return id;
    })();
    // The same user signing in again keeps the existing object, so references held elsewhere stay
    // current and its cached token remains usable. A different uid gets a new object, after which
    // getIdToken on the old one is refused.
    const user = this.current?.uid === uid ? this.current : new LocalAuthUser(this, uid);
    user.load();
    this.current = user;
    this.emitUserChanged();
    return user;
  }
}

/** Firebase-style user ids: 28 characters of letters and digits. */
function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // One random byte per character: 200 gives 200 % 62 = 14, the letter O.
  const bytes = randomBytes(28);
  let out = '';
  // 62 does not divide 256; the slight bias is harmless for an identifier
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export class LocalAuthUser implements AuthUser {
  private _displayName: string | null = null;
  private _email: string | null = null;
  private _photoURL: string | null = null;
  private _providerData: readonly UserInfo[] = [];
  /**
   * Belongs to this object alone and is not persisted, so a restored session mints a new token on
   * first request.
   */
  private cachedToken: { token: string; expiresAtMs: number } | null = null;

  constructor(
    private readonly backend: LocalAuthBackend,
    readonly uid: string,
  ) {}

  get displayName(): string | null {
    return this._displayName;
  }
  get email(): string | null {
    return this._email;
  }
  get photoURL(): string | null {
    return this._photoURL;
  }
  get providerData(): readonly UserInfo[] {
    return this._providerData;
  }

  /** Reads the stored record into this object; false when the user no longer exists. */
  load(): boolean {
    // When the row is gone the fields keep their last loaded values; the caller decides whether
    // that is an error.
    const row = this.backend.readUser(this.uid);
    if (!row) return false;
    this._displayName = row.display_name;
    this._email = row.email;
    this._photoURL = row.photo_url;
    this._providerData = Object.freeze(this.backend.readProviders(this.uid).map((p) => Object.freeze(p)));
    return true;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    await this.backend.faultPlan.check('getIdToken');
    // Tested after the await, since a sign-out may have happened while the fault check was
    // pending.
    if (!this.backend.isCurrent(this)) {
      throw new FirebaseAuthException('user-token-expired', 'The user is no longer signed in.');
    }
    const now = this.backend.clockNow;
    // With a 60-minute lifetime and a 5-minute margin, a token minted at 12:00:00 is reused until
    // just before 12:55:00, so callers do not receive one about to expire. forceRefresh skips the
    // cache.
    if (!forceRefresh && this.cachedToken && now < this.cachedToken.expiresAtMs - TOKEN_RENEW_MARGIN_MS) {
      return this.cachedToken.token;
    }
    const token = this.backend.mintIdToken(this);
    // Rounds down to the second before adding the lifetime, as mintIdToken does for exp, so that
    // the cache does not outlive the token through lost milliseconds.
    this.cachedToken = { token, expiresAtMs: (Math.floor(now / 1000) + ID_TOKEN_LIFETIME_S) * 1000 };
    return token;
  }

  async reload(): Promise<void> {
    await this.backend.faultPlan.check('reload');
    // On failure listeners hear nothing and the old values stay; on success they are told even if
    // no value changed.
    if (!this.load()) throw new FirebaseAuthException('user-not-found', 'There is no user with this id.');
    this.backend.emitUserChanged();
  }

  async updateDisplayName(displayName: string | null): Promise<void> {
    await this.updateField('display_name', displayName);
  }

  async updatePhotoURL(photoURL: string | null): Promise<void> {
    await this.updateField('photo_url', photoURL);
  }

  private async updateField(column: 'display_name' | 'photo_url', value: string | null): Promise<void> {
    await this.backend.faultPlan.check('updateProfile');
    // Needed because an UPDATE that matches no row succeeds silently.
    if (!this.backend.readUser(this.uid)) {
      throw new FirebaseAuthException('user-not-found', 'There is no user with this id.');
    }
    this.backend.updateProfile(this.uid, column, value);
    // The getters return copies held in this object, so they are re-read before listeners are told
    // and look at them.
    this.load();
    this.backend.emitUserChanged();
  }
}
