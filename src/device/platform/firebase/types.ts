// The shapes through which the app reaches authentication, the Google credential step, the cloud
// document store and analytics. The local implementation in ./local is the default; an adapter for
// the hosted services can stand behind the same interfaces without the services changing.

/** Time as the platform pieces and services see it; tests pass a clock they drive. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
};

// ---- app registry ----

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface FirebaseAppRegistry {
  hasDefaultApp(): boolean;
  /** With no options, from the host's own configuration. Fails with "duplicate-app" when one exists. */
  initializeApp(options?: FirebaseOptions | null): Promise<void>;
}

// ---- authentication ----

/** One provider's view of the user. */
export interface UserInfo {
  readonly providerId: string;
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
  readonly providerData: readonly UserInfo[];
  /** The identity token the backend accepts; cached until shortly before it expires. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Reads the user's record again. */
  reload(): Promise<void>;
  updateDisplayName(displayName: string | null): Promise<void>;
  updatePhotoURL(photoURL: string | null): Promise<void>;
}

export interface UserCredential {
  readonly user: AuthUser | null;
}

export interface GoogleAuthCredential {
  readonly providerId: 'google.com';
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export const GoogleAuthProvider = {
  PROVIDER_ID: 'google.com' as const,
  credential(idToken: string | null, accessToken: string | null): GoogleAuthCredential {
    return { providerId: 'google.com', idToken, accessToken };
  },
};

/** The browser sign-in through the Google provider. */
export interface GoogleProviderRequest {
  readonly providerId: 'google.com';
  readonly scopes: readonly string[];
  readonly customParameters: Readonly<Record<string, string>>;
}

export type UserChangeListener = (user: AuthUser | null) => void;

/** Authentication; every failure is a FirebaseAuthException with its code. */
export interface AuthBackend {
  /** Throws when no app exists. */
  readonly currentUser: AuthUser | null;
  /** Sign-in, sign-out and profile changes; the current state is delivered once on subscribing. */
  onUserChanged(listener: UserChangeListener): () => void | Promise<void>;
  signInWithCredential(credential: GoogleAuthCredential): Promise<UserCredential>;
  signInWithProvider(provider: GoogleProviderRequest): Promise<UserCredential>;
  signOut(): Promise<void>;
}

// ---- Google credential step ----

export interface GoogleAuthorization {
  readonly accessToken: string;
}

export interface GoogleAuthorizationClient {
  /** The access token for the scopes without prompting, or null when none was granted. */
  authorizationForScopes(scopes: readonly string[]): Promise<GoogleAuthorization | null>;
}

export interface GoogleSignInAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly idToken: string;
  readonly authorizationClient: GoogleAuthorizationClient;
}

/** The device's account picker; every failure is a GoogleSignInException with its kind. */
export interface GoogleSignInFacility {
  initialize(options: { serverClientId: string }): Promise<void>;
  /** Shows the account picker; a closed picker fails with kind "canceled". */
  authenticate(): Promise<GoogleSignInAccount>;
  signOut(): Promise<void>;
}

// ---- document store ----

/** Stands for the store's own time at the moment the write commits. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export const FieldValue = {
  serverTimestamp: (): ServerTimestamp => ServerTimestamp.instance,
};

export type DocumentValue =
  | null
  | boolean
  | number
  | string
  | Date
  | ServerTimestamp
  | readonly DocumentValue[]
  | { readonly [key: string]: DocumentValue };

export type DocumentData = { readonly [key: string]: DocumentValue };

export interface DocumentSnapshot {
  readonly path: string;
  readonly id: string;
  /** Stored timestamps read back as Date. */
  readonly data: Record<string, unknown>;
  readonly createTime: Date;
  readonly updateTime: Date;
}

/** Documents addressed by path segments: collection, id, sub-collection, id, ... */
export interface DocumentStore {
  /** With merge, fields not named keep their values; without, the document is replaced. */
  setDocument(path: readonly string[], data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  getDocument(path: readonly string[]): Promise<DocumentSnapshot | null>;
  /** The documents directly in one collection, by id. */
  listDocuments(collectionPath: readonly string[]): Promise<DocumentSnapshot[]>;
}

// ---- analytics ----

export type AnalyticsValue = string | number;

export interface Analytics {
  logEvent(name: string, parameters?: Readonly<Record<string, AnalyticsValue>>): Promise<void>;
}
