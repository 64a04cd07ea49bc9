// Who is signed in, and the one Google sign-in flow: the device's credential step first, then the
// browser sign-in when that fails for any reason but the user's own cancellation or the network.
// Failures end as a category token in `lastError` and a short code in `errorCodeFor`.

import {
  CombinedGoogleSignInException,
  FirebaseAuthException,
  GoogleSignInException,
  SignInFailure,
} from '../../core/auth/auth_errors';
import {
  classifyGoogleError,
  extractSafeErrorCode,
  formatGoogleError,
  isExplicitUserCancel,
  isFirebaseCancelCode,
  isUserCancellation,
  resolveCombinedFailure,
  SIGN_IN_CANCELLED,
  shouldFallbackToFirebaseWebAuth,
  WEB_AUTH_CANCELLED,
} from '../../core/auth/sign_in_errors';
import type { AuthState } from '../../core/bridge/contract';
import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/errors';
import type { PreferencesStore } from '../core/prefs_store';
import {
  type Analytics,
  type AuthBackend,
  type AuthUser,
  type Clock,
  type DocumentStore,
  FieldValue,
  type FirebaseAppRegistry,
  type FirebaseOptions,
  GoogleAuthProvider,
  type GoogleSignInFacility,
  systemClock,
  type UserInfo,
} from '../platform/firebase/types';

/** What the service needs of the backend API client. */
export interface AuthApiService {
  readonly config: { readonly googleWebClientId?: string | null };
  /** Never fails; gives the configuration afterwards. */
  refreshConfig(): Promise<unknown>;
}

/** The outcome of a successful credential step. */
export interface GoogleAuthResult {
  /**
   * An empty string, not null, when the account carries no id token; the sign-in then rests on the
   * access token.
   */
  readonly idToken: string;
  /**
   * The default bridge asks for this only when idToken is empty, so null is the normal value
   * beside a real id token.
   */
  readonly accessToken: string | null;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
}

export interface GoogleAuthBridge {
  initialize(clientId: string): Promise<void>;
  authenticate(): Promise<GoogleAuthResult>;
  signOut(): Promise<void>;
}

export interface AuthServiceDeps {
  auth: AuthBackend;
  google: GoogleSignInFacility;
  firestore: DocumentStore;
  analytics: Analytics;
  prefs: PreferencesStore;
  /** Without it the default app is taken to exist. */
  app?: FirebaseAppRegistry;
  /** The built-in options, used when the default app is missing at sign-in. */
  firebaseOptions?: FirebaseOptions | null;
  /** The built-in web client id, used when the configuration names none. */
  defaultWebClientId?: string;
  /**
   * Times the credential step and caps the wait for the configuration; the system clock when left
   * out.
   */
  clock?: Clock;
}

/** The public profile and state the page shows; never tokens or credentials. */
export type AuthSnapshot = AuthState;

/** A placeholder of the right form; real builds set their own through `defaultWebClientId`. */
export const DEFAULT_GOOGLE_WEB_CLIENT_ID =
  '100000000000-0velto0local0web0client0id0000000.apps.googleusercontent.com';

export const GUEST_MODE_PREF_KEY = 'velto_guest_mode';
export const USERS_COLLECTION = 'users';
/** How long a sign-in waits for the configuration when it names no client id. */
export const CONFIG_WAIT_MS = 1200;

// The last short error code per service, held without keeping the service alive.
const lastErrorCode = new WeakMap<AuthService, string>();

/**
 * Marks that no credential step failed before the browser sign-in. A unique symbol is needed
 * because a thrown value can be anything, null and undefined included.
 */
const EMPTY = Symbol('empty');

/**
 * Adapts the facility to the bridge: it remembers the trimmed client id it was initialised with,
 * looks for an access token when no id token comes, and makes signOut a call that does not reject.
 */
class _DefaultGoogleAuthBridge implements GoogleAuthBridge {
  private _initialized = false;
  private _clientId = '';
  private _initFuture: Promise<void> | null = null;

  constructor(private readonly facility: GoogleSignInFacility) {}

  initialize(clientId: string): Promise<void> {
    const id = clientId.trim();
    if (this._initialized && this._clientId === id) return Promise.resolve();
    if (this._initFuture) return this._initFuture;
    const run = (async () => {
      try {
        if (id === '')
          throw new GoogleSignInException('clientConfigurationError', 'MISSING_SERVER_CLIENT_ID');
        // Both fields are set after this call resolves, so a rejected call does not make a later
        // initialize take the early return for this id.
        await this.facility.initialize({ serverClientId: id });
        this._initialized = true;
        this._clientId = id;
      } finally {
        this._initFuture = null;
      }
    })();
    this._initFuture = run;
    return run;
  }

  async authenticate(): Promise<GoogleAuthResult> {
    const account = await this.facility.authenticate();
    const idToken = account.idToken ?? '';
    let accessToken: string | null = null;
    if (idToken === '') {
      try {
        const authorization = await account.authorizationClient.authorizationForScopes(['email', 'profile']);
        accessToken = authorization?.accessToken ?? null;
      } catch (e) {
        // The facility's own exception is passed on so that the caller can tell a cancellation
        // from a fault. Any other failure leaves both tokens empty, which the caller turns into
        // NO_ID_TOKEN.
        if (e instanceof GoogleSignInException) throw e;
        accessToken = null;
      }
    }
    return { idToken, accessToken, displayName: account.displayName, photoUrl: account.photoUrl };
  }

  async signOut(): Promise<void> {
    if (!this._initialized) return;
    try {
      await this.facility.signOut();
    } catch {
      // forgetting the chosen account is best effort
    }
  }
}

/**
 * Holds the state that snapshot exposes and runs one sign-in or sign-out at a time. A sign-in
 * readies the Firebase app, initialises Google, obtains a credential or goes to the browser, fills
 * blank profile fields, then mirrors the user and logs the event in the background. A failed
 * sign-in normally comes back as false with lastError set.
 */
export class AuthService extends ChangeNotifier {
  private readonly _api: AuthApiService;
  private readonly _googleBridge: GoogleAuthBridge;
  /**
   * Valid only together with the client id below: a different id from the configuration makes
   * _ensureGoogleInitialized run again.
   */
  private _googleInitialized = false;
  private _googleClientId: string | null = null;
  /**
   * Shared by callers that arrive while an initialisation is running, and cleared when it ends, so
   * a failed one can be tried again.
   */
  private _googleInitFuture: Promise<void> | null = null;
  private _userSubscription: (() => void | Promise<void>) | null = null;
  /**
   * Held for the whole of a sign-in or sign-out. While it is true, another sign-in gives false and
   * a sign-out does nothing, and neither touches lastError.
   */
  busy = false;
  /**
   * Set when the user cancels the credential step, so that the next signInWithGoogle goes straight
   * to the browser. That attempt uses it up; a signed-in user or a completed sign-out clears it
   * too.
   */
  private _browserRetryPending = false;
  lastError: string | null = null;

  private readonly _auth: AuthBackend;
  private readonly _firestore: DocumentStore;
  private readonly _analytics: Analytics;
  private readonly _prefs: PreferencesStore;
  private readonly _app: FirebaseAppRegistry | null;
  private readonly _firebaseOptions: FirebaseOptions | null;
  private readonly _defaultWebClientId: string;
  private readonly _clock: Clock;
  /** Fire-and-forget work still running; tests and shutdown can wait for it. */
  private readonly _background = new Set<Promise<unknown>>();

  constructor(api: AuthApiService, deps: AuthServiceDeps) {
    super();
    this._api = api;
    this._googleBridge = new _DefaultGoogleAuthBridge(deps.google);
    this._auth = deps.auth;
    this._firestore = deps.firestore;
    this._analytics = deps.analytics;
    this._prefs = deps.prefs;
    this._app = deps.app ?? null;
    this._firebaseOptions = deps.firebaseOptions ?? null;
    this._defaultWebClientId = deps.defaultWebClientId ?? DEFAULT_GOOGLE_WEB_CLIENT_ID;
    this._clock = deps.clock ?? systemClock;
  }

  // ---- statics: profile helpers and classification ----

  static resolveWebClientId(
    configured: string | null | undefined,
    builtIn = DEFAULT_GOOGLE_WEB_CLIENT_ID,
  ): string {
    // A configured "  abc " gives "abc"; null, undefined or blanks alone give the built-in id.
    const trimmed = (configured ?? '').trim();
    return trimmed !== '' ? trimmed : builtIn;
  }

  static displayNameFor(user: AuthUser | null | undefined): string | null {
    return AuthService._resolveUserField(
      user,
      (u) => u.displayName,
      (p) => p.displayName,
    );
  }

  static emailFor(user: AuthUser | null | undefined): string | null {
    return AuthService._resolveUserField(
      user,
      (u) => u.email,
      (p) => p.email,
    );
  }

  static photoUrlFor(user: AuthUser | null | undefined): string | null {
    return AuthService._resolveUserField(
      user,
      (u) => u.photoURL,
      (p) => p.photoURL,
    );
  }

  static errorCodeFor(service: AuthService): string | null {
    return lastErrorCode.get(service) ?? null;
  }

  static readonly classifyGoogleError = classifyGoogleError;
  static readonly extractSafeErrorCode = extractSafeErrorCode;
  static readonly isExplicitUserCancel = isExplicitUserCancel;
  static readonly shouldFallbackToFirebaseWebAuth = shouldFallbackToFirebaseWebAuth;

  /**
   * The user's own field wins, then the linked providers in list order, with blanks counted as
   * missing. An own name of "  " with provider names null and "Ana" gives "Ana".
   */
  private static _resolveUserField(
    user: AuthUser | null | undefined,
    own: (u: AuthUser) => string | null | undefined,
    fromProvider: (p: UserInfo) => string | null | undefined,
  ): string | null {
    if (!user) return null;
    const value = (own(user) ?? '').trim();
    if (value !== '') return value;
    try {
      for (const p of user.providerData) {
        const v = (fromProvider(p) ?? '').trim();
        if (v !== '') return v;
      }
    } catch {
      return null;
    }
    return null;
  }

  // ---- state ----

  get currentUser(): AuthUser | null {
    // A backend that throws when asked is read as nobody signed in, so isAuthenticated, getIdToken
    // and snapshot need no guard of their own for this.
    try {
      return this._auth.currentUser ?? null;
    } catch {
      return null;
    }
  }

  get isAuthenticated(): boolean {
    return this.currentUser !== null;
  }

  async getIdToken(): Promise<string | null> {
    const user = this.currentUser;
    if (!user) return null;
    try {
      return await user.getIdToken(false);
    } catch {
      return null;
    }
  }

  snapshot(): AuthSnapshot {
    const user = this.currentUser;
    return {
      isAuthenticated: user !== null,
      user: user
        ? {
            uid: user.uid,
            displayName: AuthService.displayNameFor(user),
            email: AuthService.emailFor(user),
            photoUrl: AuthService.photoUrlFor(user),
          }
        : null,
      busy: this.busy,
      lastError: this.lastError,
      errorCode: AuthService.errorCodeFor(this),
    };
  }

  /** Waits for the profile refresh, document write and analytics event started so far. */
  async settled(): Promise<void> {
    // Loops because new work may be added while the current batch is awaited; allSettled keeps one
    // failed item from ending the wait.
    while (this._background.size > 0) await Promise.allSettled([...this._background]);
  }

  // ---- lifecycle ----

  async init(): Promise<void> {
    try {
      await this._prefs.remove(GUEST_MODE_PREF_KEY);
    } catch {
      // a legacy key that cannot be removed does no harm
    }
    const user = this.currentUser;
    // The old listener is detached, and that is awaited, before a new one is attached, so a
    // repeated init does not leave two listeners answering the same change.
    const previous = this._userSubscription;
    this._userSubscription = null;
    if (previous) await previous();
    this._userSubscription = this._auth.onUserChanged((u) => {
      // A signed-in user wipes the traces of an earlier failure. A null user only notifies, so the
      // last error stays readable.
      if (u) {
        this.lastError = null;
        this._setErrorCode(null);
        this._browserRetryPending = false;
      }
      this.notifyListeners();
    });
    if (user) this._track(this._refreshStaleProfile(user));
    this.notifyListeners();
  }

  private async _refreshStaleProfile(user: AuthUser): Promise<void> {
    if (
      AuthService.displayNameFor(user) == null ||
      AuthService.emailFor(user) == null ||
      AuthService.photoUrlFor(user) == null
    ) {
      try {
        await user.reload();
      } catch {
        // the stored profile stays as it is
      }
    }
  }

  // ---- sign-in ----

  signInWithGoogle(): Promise<boolean> {
    if (this.busy) return Promise.resolve(false);
    return this._performGoogleSignIn(false, this._browserRetryPending);
  }

  switchGoogleAccount(): Promise<boolean> {
    if (this.busy) return Promise.resolve(false);
    // Passes false for browserOnly even when a browser retry is pending, because the account is to
    // be forgotten and chosen again in the credential step.
    return this._performGoogleSignIn(true, false);
  }

  signInViaBrowserFallback(): Promise<boolean> {
    if (this.busy) return Promise.resolve(false);
    return this._performGoogleSignIn(false, true);
  }

  private async _performGoogleSignIn(forceAccountPicker: boolean, browserOnly: boolean): Promise<boolean> {
    // Set before the first await, so a second call made right after this one already meets it at
    // its busy check.
    this.busy = true;
    this.lastError = null;
    this._setErrorCode(null);
    this.notifyListeners();
    try {
      await this._ensureFirebaseAppReady();
      if (forceAccountPicker && !browserOnly) {
        try {
          // The bridge's signOut returns early until it is initialised, so the account could not
          // be forgotten without this step.
          await this._ensureGoogleInitialized();
        } catch {
          // the picker still shows; initialisation is retried below
        }
        try {
          await this._googleBridge.signOut();
        } catch {
          // forgetting the account is best effort
        }
      }

      let googleResult: GoogleAuthResult | null = null;
      let credentialFailure: unknown | typeof EMPTY = EMPTY;
      if (browserOnly) {
        this._browserRetryPending = false;
      } else {
        // Stands outside the inner try: a failure here ends the sign-in through the outer catch,
        // with no browser attempt.
        await this._ensureGoogleInitialized();
        const started = this._clock.now();
        try {
          const result = await this._googleBridge.authenticate();
          // Either token is enough. The throw lands in the catch just below, so NO_ID_TOKEN passes
          // through the same fallback decision as other failures.
          if ((result.idToken ?? '').trim() === '' && (result.accessToken ?? '').trim() === '') {
            throw new SignInFailure('NO_ID_TOKEN');
          }
          googleResult = result;
        } catch (e) {
          const elapsed = Math.floor(this._clock.now() - started);
          let text: string;
          if (e instanceof GoogleSignInException) {
            text = e.composedMessage;
            // The elapsed time is weighed along with the exception. A cancellation ends this
            // attempt without opening the browser; the pending flag sends the next one there.
            if (isUserCancellation(e, elapsed)) {
              this.lastError = SIGN_IN_CANCELLED;
              this._setErrorCode('canceled');
              this._browserRetryPending = true;
              return this._finish(false);
            }
            credentialFailure = text;
          } else {
            text = errorText(e);
            credentialFailure = e;
          }
          if (!shouldFallbackToFirebaseWebAuth(text)) {
            this.lastError = this._formatGoogleError(text);
            return this._finish(false);
          }
        }
      }

      // An empty id token is handed over as null, so the credential is then built from the access
      // token alone.
      const outcome = googleResult
        ? await this._auth.signInWithCredential(
            GoogleAuthProvider.credential(googleResult.idToken || null, googleResult.accessToken),
          )
        : await this._signInWithFirebaseProviderFallback(credentialFailure);

      const user = outcome.user;
      if (!user) {
        this.lastError = this._formatGoogleError('AUTH_USER_NULL');
        return this._finish(false);
      }
      // Awaited before listeners are told of the success, so a name or photo taken from the
      // credential can already be in the snapshot they read.
      await this._ensureProfileMetadata(user, googleResult);
      this.lastError = null;
      this._setErrorCode(null);
      this._browserRetryPending = false;
      this.notifyListeners();
      this._track(this._syncUserToFirestore(user));
      this._track(this._safeLogGoogleLogin());
      return this._finish(true);
    } catch (e) {
      try {
        // Three kinds arrive here: both steps failed, Firebase failed by itself, or something else
        // went wrong. A Firebase cancel code gets its own token, so a closed browser page is not
        // reported as a fault.
        if (e instanceof CombinedGoogleSignInException) {
          this.lastError = this._resolveCombinedFailure(e);
        } else if (e instanceof FirebaseAuthException) {
          if (isFirebaseCancelCode(e.code)) {
            this.lastError = WEB_AUTH_CANCELLED;
            this._setErrorCode(e.code);
          } else {
            this.lastError = this._formatGoogleError(`${e.code}: ${e.message ?? ''}`, { codeHint: e.code });
          }
        } else {
          this.lastError = this._formatGoogleError(errorText(e));
        }
      } catch (inner) {
        // Reached when working out the error throws as well. Without this release busy would stay
        // true and block later sign-ins and sign-outs.
        this.busy = false;
        this.notifyListeners();
        throw inner;
      }
      return this._finish(false);
    }
  }

  private _finish(result: boolean): boolean {
    this.busy = false;
    this.notifyListeners();
    return result;
  }

  private async _signInWithFirebaseProviderFallback(credentialFailure: unknown | typeof EMPTY) {
    try {
      return await this._auth.signInWithProvider({
        providerId: GoogleAuthProvider.PROVIDER_ID,
        scopes: ['email', 'profile'],
        customParameters: { prompt: 'select_account' },
      });
    } catch (e) {
      // With no earlier failure the error goes up unwrapped, so the caller can still recognise a
      // Firebase cancel code. Otherwise both failures travel together.
      if (credentialFailure === EMPTY) throw e;
      throw new CombinedGoogleSignInException(credentialFailure, e);
    }
  }

  /**
   * Tries the built-in options, then initializeApp without arguments, and lets hasDefaultApp
   * decide at the end. When no options were given, the throw inside the try leads straight to the
   * second attempt.
   */
  private async _ensureFirebaseAppReady(): Promise<void> {
    const app = this._app;
    if (!app || app.hasDefaultApp()) return;
    try {
      if (!this._firebaseOptions) throw new Error('No built-in Firebase options');
      await app.initializeApp(this._firebaseOptions);
    } catch {
      if (!app.hasDefaultApp()) {
        try {
          await app.initializeApp();
        } catch {
          // reported below as the missing app
        }
      }
    }
    if (!app.hasDefaultApp()) {
      throw new FirebaseAuthException('app-not-initialized', 'Default FirebaseApp is not initialized.');
    }
  }

  private _ensureGoogleInitialized(): Promise<void> {
    const configured = (this._api.config.googleWebClientId ?? '').trim();
    const id = AuthService.resolveWebClientId(configured, this._defaultWebClientId);
    // When the configuration names no id but the built-in one is already in use, this returns at
    // once, so the wait below is not repeated at each sign-in.
    if (this._googleInitialized && this._googleClientId === id) return Promise.resolve();
    if (this._googleInitFuture) return this._googleInitFuture;
    const run = (async () => {
      try {
        if (configured === '') await this._waitForConfig();
        // Read a second time because the refresh may have brought an id during the wait; it can
        // even be the one already in use, which the next check catches.
        const again = (this._api.config.googleWebClientId ?? '').trim();
        const fresh = AuthService.resolveWebClientId(again, this._defaultWebClientId);
        if (this._googleInitialized && this._googleClientId === fresh) return;
        await this._googleBridge.initialize(fresh);
        this._googleInitialized = true;
        this._googleClientId = fresh;
      } finally {
        this._googleInitFuture = null;
      }
    })();
    this._googleInitFuture = run;
    return run;
  }

  private async _waitForConfig(): Promise<void> {
    // Calling refreshConfig inside then turns a synchronous throw into a rejection, which the
    // catch swallows, so the refresh cannot make the race fail.
    const refresh = Promise.resolve()
      .then(() => this._api.refreshConfig())
      .catch(() => {});
    // An answer after 300 ms lets the sign-in go on at 300 ms; one after 3000 ms is no longer
    // waited for at 1200 ms, and the built-in id is used. The refresh itself is not cancelled.
    await Promise.race([refresh, this._clock.sleep(CONFIG_WAIT_MS)]);
  }

  /**
   * Fills blank fields only and leaves existing ones alone. A browser sign-in passes null and goes
   * directly to the reload check.
   */
  private async _ensureProfileMetadata(user: AuthUser, result: GoogleAuthResult | null): Promise<void> {
    try {
      if (result) {
        const name = (result.displayName ?? '').trim();
        if ((user.displayName ?? '').trim() === '' && name !== '') {
          try {
            await user.updateDisplayName(name);
          } catch {
            // the provider profile still carries the name
          }
        }
        const photo = (result.photoUrl ?? '').trim();
        if ((user.photoURL ?? '').trim() === '' && photo !== '') {
          try {
            await user.updatePhotoURL(photo);
          } catch {
            // as above
          }
        }
      }
      // A missing photo alone does not cost a reload here, unlike in _refreshStaleProfile.
      if (AuthService.displayNameFor(user) == null || AuthService.emailFor(user) == null) {
        try {
          await user.reload();
        } catch {
          // the profile stays as it is
        }
      }
    } catch {
      // profile upkeep never decides a sign-in
    }
  }

  private async _syncUserToFirestore(user: AuthUser): Promise<void> {
    try {
      // One document per user, keyed by uid. With merge, fields not named here survive the write
      // that each successful sign-in makes.
      await this._firestore.setDocument(
        [USERS_COLLECTION, user.uid],
        {
          uid: user.uid,
          email: AuthService.emailFor(user),
          displayName: AuthService.displayNameFor(user),
          photoUrl: AuthService.photoUrlFor(user),
          lastLoginAt: FieldValue.serverTimestamp(),
          platform: 'android',
        },
        { merge: true },
      );
    } catch {
      // the mirror catches up at the next sign-in
    }
  }

  private async _safeLogGoogleLogin(): Promise<void> {
    try {
      await this._analytics.logEvent('login', { method: 'google' });
    } catch {
      // analytics never decides anything
    }
  }

  // ---- sign-out ----

  async signOut(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      try {
        // The bridge must be initialised even for this, or its signOut returns without forgetting
        // the account. The call can include the wait for the configuration.
        await this._ensureGoogleInitialized();
      } catch {
        // signing out of the backend matters; the picker can forget later
      }
      try {
        await this._googleBridge.signOut();
      } catch {
        // as above
      }
      // The step whose failure reaches the caller; lastError and the error code then stay as they
      // were.
      await this._auth.signOut();
      this.lastError = null;
      this._setErrorCode(null);
    } catch (e) {
      this.busy = false;
      this.notifyListeners();
      throw e;
    }
    this._browserRetryPending = false;
    this.busy = false;
    this.notifyListeners();
  }

  // ---- error code store ----

  private _setErrorCode(code: string | null | undefined): void {
    // A blank code deletes the entry, so errorCodeFor gives null and not an empty string.
    const trimmed = (code ?? '').trim();
    if (trimmed === '') lastErrorCode.delete(this);
    else lastErrorCode.set(this, trimmed);
  }

  /**
   * Returns the category for lastError and stores the short code on the way, so both come from the
   * same failure.
   */
  private _formatGoogleError(text: string, options: { codeHint?: string | null } = {}): string {
    const { category, code } = formatGoogleError(text, options.codeHint);
    this._setErrorCode(code);
    return category;
  }

  private _resolveCombinedFailure(error: CombinedGoogleSignInException): string {
    const { category, code } = resolveCombinedFailure(error);
    this._setErrorCode(code);
    return category;
  }

  private _track(work: Promise<unknown>): void {
    // The set holds the promise that finally returns, so that one is deleted, in a callback that
    // runs after p is assigned. Work passed in should handle its own failures, because finally
    // hands a rejection on to p.
    const p = work.finally(() => this._background.delete(p));
    this._background.add(p);
  }
}
