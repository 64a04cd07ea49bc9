// The local Google side: the account choice on the device's account page, and the signed tokens that
// vouch for the chosen account to the local authentication backend.
import { GoogleSignInException } from '../../../../core/auth/auth_errors';
import { errorText } from '../../../../core/errors';
import type { Clock, GoogleAuthorization, GoogleSignInAccount, GoogleSignInFacility } from '../types';
import type { LocalAccount, LocalAccountStore } from './accounts';
import type { FaultPlan } from './fault_plan';
import type { AccountPicker, AccountPickerHint, PendingAccountRequests } from './pending_requests';
import type { TokenSigner } from './signed_token';

/**
 * Written as iss into both kinds of token and demanded again by accountForTokens, so a change here
 * makes tokens issued earlier unacceptable.
 */
export const LOCAL_GOOGLE_ISSUER = 'velto-local-google';
/**
 * Access tokens carry this fixed audience, whereas an ID token carries the client id it was issued
 * for.
 */
const ACCESS_AUDIENCE = 'velto-local-google-access';
/**
 * In seconds, like iat and exp: a token issued at 1000 expires at 4600.
 */
const TOKEN_LIFETIME_S = 3600;

/**
 * Turns an account choice into a stored account, and an account into signed tokens and back. The
 * two signers are separate so that accountForTokens can check each kind of token with its own
 * signer.
 */
export class LocalGoogleIdentityProvider {
  constructor(
    private readonly accounts: LocalAccountStore,
    private readonly pending: PendingAccountRequests,
    private readonly idSigner: TokenSigner,
    private readonly accessSigner: TokenSigner,
    private readonly clock: Clock,
    private readonly pageUrl: (requestId: string) => string,
    private picker: AccountPicker | null,
  ) {}

  setPicker(picker: AccountPicker | null): void {
    this.picker = picker;
  }

  /**
   * Shows the account page and waits for the choice; null when it was closed. Fails when no picker
   * can show the page or the picker itself fails.
   */
  async chooseAccount(hint: AccountPickerHint): Promise<LocalAccount | null> {
    const picker = this.picker;
    if (!picker) throw new Error('No account picker is available');
    // Opened only once a picker is known to exist, and before it is called, because the picker
    // needs the request id and the page address built from it.
    const request = this.pending.open(hint);
    try {
      // The first to settle wins: the picker's own answer, or an answer given to the pending
      // request by another route. A rejection from either ends the wait too.
      const choice = await Promise.race([
        picker.pickAccount({ requestId: request.requestId, url: this.pageUrl(request.requestId), hint }),
        request.result,
      ]);
      if (!choice) return null;
      if ('accountId' in choice) {
        const account = this.accounts.get(choice.accountId);
        if (!account) throw new Error('The chosen account does not exist');
        return account;
      }
      return this.accounts.create(choice.create);
    } finally {
      // Runs on a choice, a closed page and a failure alike, so no request outlives its wait.
      this.pending.cancel(request.requestId);
    }
  }

  issueIdToken(account: LocalAccount, audience: string): string {
    // The clock counts milliseconds and the claims whole seconds, rounded down: 1500999 ms gives
    // iat 1500 and exp 5100.
    const iat = Math.floor(this.clock.now() / 1000);
    return this.idSigner.sign({
      iss: LOCAL_GOOGLE_ISSUER,
      aud: audience,
      sub: account.id,
      iat,
      exp: iat + TOKEN_LIFETIME_S,
      email: account.email,
      email_verified: true,
      name: account.displayName,
      picture: account.photoUrl,
    });
  }

  /**
   * The scopes end up in one claim separated by spaces, so ['email', 'profile'] becomes 'email
   * profile'.
   */
  issueAccessToken(account: LocalAccount, scopes: readonly string[]): string {
    const iat = Math.floor(this.clock.now() / 1000);
    return this.accessSigner.sign({
      iss: LOCAL_GOOGLE_ISSUER,
      aud: ACCESS_AUDIENCE,
      sub: account.id,
      iat,
      exp: iat + TOKEN_LIFETIME_S,
      scope: scopes.join(' '),
    });
  }

  /** The account an ID token (for any client) or an access token speaks for, or null. */
  accountForTokens(idToken: string | null, accessToken: string | null): LocalAccount | null {
    // An ID token takes precedence: if one is given and fails its check, the access token is not
    // tried and the answer is null.
    const nowMs = this.clock.now();
    let sub: string | null = null;
    if (idToken) {
      const check = this.idSigner.verify(idToken, { iss: LOCAL_GOOGLE_ISSUER, nowMs });
      if (check.ok && check.claims.aud !== '') sub = check.claims.sub;
    } else if (accessToken) {
      const check = this.accessSigner.verify(accessToken, {
        iss: LOCAL_GOOGLE_ISSUER,
        aud: ACCESS_AUDIENCE,
        nowMs,
      });
      if (check.ok) sub = check.claims.sub;
    }
    // Only the id comes from the token; the account itself is read from the store now, so later
    // changes to it show.
    return sub == null ? null : this.accounts.get(sub);
  }
}

/** The credential step of this device: the account page stands in for the system account picker. */
export class LocalGoogleSignIn implements GoogleSignInFacility {
  /**
   * Null until initialize succeeds; authenticate refuses to run before that, as the ID token needs
   * it as audience.
   */
  private clientId: string | null = null;
  /**
   * Offered to the account page as a hint at the next sign-in; only a completed choice sets it.
   */
  private lastAccountId: string | null = null;

  constructor(
    private readonly idp: LocalGoogleIdentityProvider,
    private readonly faults: FaultPlan,
  ) {}

  async initialize(options: { serverClientId: string }): Promise<void> {
    // Comes first, so a scheduled failure leaves the earlier client id in place.
    await this.faults.check('googleInitialize');
    const id = (options.serverClientId ?? '').trim();
    if (id === '') throw new GoogleSignInException('clientConfigurationError', 'MISSING_SERVER_CLIENT_ID');
    this.clientId = id;
  }

  async authenticate(): Promise<GoogleSignInAccount> {
    // An 'empty' answer does not stop the sign-in: the account is still chosen and remembered, and
    // only the ID token in the result is blank.
    const fault = await this.faults.check('googleAuthenticate');
    const clientId = this.clientId;
    if (clientId == null) {
      throw new GoogleSignInException('clientConfigurationError', 'Google sign-in was not initialized.');
    }
    let account: LocalAccount | null;
    // Every failure of the choice, be it a missing picker, an unknown account or a refused new
    // one, becomes 'uiUnavailable'. A closed page is no failure here: it arrives as null and
    // becomes 'canceled' below.
    try {
      account = await this.idp.chooseAccount({
        mode: 'credential',
        clientId,
        ...(this.lastAccountId ? { lastAccountId: this.lastAccountId } : {}),
      });
    } catch (e) {
      throw new GoogleSignInException('uiUnavailable', errorText(e));
    }
    if (!account) throw new GoogleSignInException('canceled');
    this.lastAccountId = account.id;
    // A const keeps its non-null type inside the callback below, which a reassignable variable
    // would lose.
    const chosen = account;
    return {
      id: chosen.id,
      email: chosen.email,
      displayName: chosen.displayName,
      photoUrl: chosen.photoUrl,
      idToken: fault === 'empty' ? '' : this.idp.issueIdToken(chosen, clientId),
      authorizationClient: {
        // Runs whenever the caller asks, for the account chosen then, even if another has signed
        // in since. Each call counts as its own 'googleAuthorization' step.
        authorizationForScopes: async (scopes): Promise<GoogleAuthorization | null> => {
          const f = await this.faults.check('googleAuthorization');
          if (f === 'empty') return null;
          return { accessToken: this.idp.issueAccessToken(chosen, scopes) };
        },
      },
    };
  }

  /**
   * Forgets the account hint but keeps the client id, so authenticate works again without a new
   * initialize. A scheduled failure leaves the hint as it was.
   */
  async signOut(): Promise<void> {
    await this.faults.check('googleSignOut');
    this.lastAccountId = null;
  }
}
