// The local platform as one piece: opened on the data directory, it gives the app registry,
// authentication, the Google credential step, documents and analytics, with one fault plan.
// Files: firebase/signing.key (0600), auth.db (accounts, users, session), firestore.db, analytics.db.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { FirebaseAuthException } from '../../../../core/auth/auth_errors';
import { ArgumentError } from '../../../../core/errors';
import { type Clock, type FirebaseAppRegistry, type FirebaseOptions, systemClock } from '../types';
import { LocalAccountStore } from './accounts';
import { SqliteAnalytics } from './analytics';
import { LocalAuthBackend } from './auth_backend';
import { SqliteDocumentStore } from './document_store';
import { FaultPlan } from './fault_plan';
import { LocalGoogleIdentityProvider, LocalGoogleSignIn } from './google_sign_in';
import { type AccountPicker, PendingAccountRequests } from './pending_requests';
import { loadOrCreateKey, TokenSigner } from './signed_token';

/** What the local platform reads when initialised without options, as from the host's own configuration. */
export const LOCAL_FIREBASE_OPTIONS: FirebaseOptions = {
  apiKey: 'local',
  appId: '1:000000000000:web:local',
  messagingSenderId: '000000000000',
  projectId: 'velto-local',
  storageBucket: 'velto-local.local',
};

export class LocalFirebaseApp implements FirebaseAppRegistry {
  private options: FirebaseOptions | null;

  constructor(
    private readonly faults: FaultPlan,
    initialOptions: FirebaseOptions | null,
  ) {
    this.options = initialOptions;
  }

  hasDefaultApp(): boolean {
    return this.options !== null;
  }

  get appOptions(): FirebaseOptions | null {
    return this.options;
  }

  async initializeApp(options?: FirebaseOptions | null): Promise<void> {
    await this.faults.check(options ? 'initializeApp' : 'initializeAppFromHost');
    if (this.options) {
      throw new FirebaseAuthException('duplicate-app', 'A Firebase App named "[DEFAULT]" already exists');
    }
    const chosen = options ?? LOCAL_FIREBASE_OPTIONS;
    if (!chosen.projectId?.trim() || !chosen.appId?.trim() || !chosen.apiKey?.trim()) {
      throw new ArgumentError('Firebase options need an API key, an app id and a project id');
    }
    this.options = { ...chosen };
  }

  /** Drops the default app, as if it had never been initialised; for tests of the repair path. */
  deleteApp(): void {
    this.options = null;
  }
}

export interface LocalFirebaseOptions {
  dataDir: string;
  /** Shows the account page; may be set later with setPicker (for example once the page is up). */
  picker?: AccountPicker | null;
  clock?: Clock;
  /** Where the account page for a request is; defaults to the path on the app's own origin. */
  accountPageUrl?: (requestId: string) => string;
  /** Starts with no default app, for start-up and repair paths. */
  startWithoutApp?: boolean;
  projectId?: string;
  requestLifetimeMs?: number;
}

export class LocalFirebase {
  readonly faults: FaultPlan;
  readonly app: LocalFirebaseApp;
  readonly accounts: LocalAccountStore;
  readonly pending: PendingAccountRequests;
  readonly idp: LocalGoogleIdentityProvider;
  readonly google: LocalGoogleSignIn;
  readonly auth: LocalAuthBackend;
  readonly firestore: SqliteDocumentStore;
  readonly analytics: SqliteAnalytics;
  private readonly authDb: Database.Database;

  private constructor(options: LocalFirebaseOptions) {
    const clock = options.clock ?? systemClock;
    const dir = join(options.dataDir, 'firebase');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const key = loadOrCreateKey(join(dir, 'signing.key'));
    this.faults = new FaultPlan(clock);
    const projectId = options.projectId ?? LOCAL_FIREBASE_OPTIONS.projectId;
    this.app = new LocalFirebaseApp(
      this.faults,
      options.startWithoutApp ? null : { ...LOCAL_FIREBASE_OPTIONS, projectId },
    );
    this.authDb = new Database(join(dir, 'auth.db'));
    this.authDb.pragma('journal_mode = WAL');
    this.authDb.pragma('foreign_keys = ON');
    const now = () => clock.now();
    this.accounts = new LocalAccountStore(this.authDb, now);
    this.pending = new PendingAccountRequests({
      now,
      ...(options.requestLifetimeMs !== undefined ? { lifetimeMs: options.requestLifetimeMs } : {}),
    });
    const pageUrl =
      options.accountPageUrl ?? ((id: string) => `/auth/google?request=${encodeURIComponent(id)}`);
    this.idp = new LocalGoogleIdentityProvider(
      this.accounts,
      this.pending,
      new TokenSigner(key, 'google-id'),
      new TokenSigner(key, 'google-access'),
      clock,
      pageUrl,
      options.picker ?? null,
    );
    this.google = new LocalGoogleSignIn(this.idp, this.faults);
    this.auth = new LocalAuthBackend({
      db: this.authDb,
      idp: this.idp,
      signer: new TokenSigner(key, 'firebase-id'),
      clock,
      faults: this.faults,
      projectId,
      hasApp: () => this.app.hasDefaultApp(),
    });
    this.firestore = new SqliteDocumentStore(join(dir, 'firestore.db'), clock, this.faults);
    this.analytics = new SqliteAnalytics(join(dir, 'analytics.db'), clock, this.faults);
  }

  static open(options: LocalFirebaseOptions): LocalFirebase {
    return new LocalFirebase(options);
  }

  /** The pieces an AuthService takes from the platform. */
  serviceDeps(): {
    auth: LocalAuthBackend;
    google: LocalGoogleSignIn;
    firestore: SqliteDocumentStore;
    analytics: SqliteAnalytics;
    app: LocalFirebaseApp;
    firebaseOptions: FirebaseOptions;
  } {
    return {
      auth: this.auth,
      google: this.google,
      firestore: this.firestore,
      analytics: this.analytics,
      app: this.app,
      firebaseOptions: { ...LOCAL_FIREBASE_OPTIONS, projectId: this.auth.projectId },
    };
  }

  setPicker(picker: AccountPicker | null): void {
    this.idp.setPicker(picker);
  }

  close(): void {
    this.firestore.close();
    this.analytics.close();
    this.authDb.close();
  }
}
