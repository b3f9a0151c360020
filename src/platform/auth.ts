/**
 * Sign-in providers: WeChat (a one-time authorisation code) and Apple (a credential record with an identity
 * token). The app sends both to its own server unchanged; it never reads a provider's profile itself.
 */

/** What a WeChat authorisation in authorize-only mode (no profile) gives. */
export interface WechatAuthorization {
  /** One-time, short-lived authorisation code for the server to exchange. */
  code: string;
}

/**
 * The Apple credential record, as Apple's sign-in hands it over. The server verifies `identityToken`; the app
 * only decides whether the token expires soon.
 */
export interface AppleCredential {
  /** Apple's stable identifier of the user for this app. */
  user: string;
  /** The identity token: a JWT (three dot-separated Base64url parts) signed by the provider. */
  identityToken: string;
  /** One-time authorisation code, when the provider gives one. */
  authorizationCode?: string;
  /** E-mail address, given on the first authorisation only (may be a relay address). */
  email?: string;
  /** Name parts, given on the first authorisation only. */
  fullName?: { givenName?: string; familyName?: string };
}

/** The result of an Apple sign-in. */
export interface AppleSignInResult {
  /** The credential record, sent to the server unchanged. */
  appleInfo: AppleCredential;
}

/** Identifier of a sign-in service of the platform. */
export type SignInServiceId = 'wechat' | 'apple';

/** A sign-in service the platform offers; signing out of one makes its next sign-in ask the provider again. */
export interface SignInService {
  /** "wechat" or "apple". */
  id: SignInServiceId;
  /** Human-readable name ("微信", "苹果"). */
  description: string;
  /** Forgets what the provider handed over before (a remembered credential); never fails for "nothing to forget". */
  logout(): Promise<void>;
}

/**
 * The sign-in providers of the platform. Every operation that waits for the user rejects with
 * `{ message, code }` on a cancel or a denial (`code` 0: the user chose so, nothing to show) and with
 * `{ message, code: 1 }` when the provider failed or is not available.
 */
export interface AuthService {
  /** Asks WeChat for an authorisation code in authorize-only mode (no profile is shared). */
  wechatAuthorize(): Promise<WechatAuthorization>;
  /**
   * Signs in with Apple. May give a credential remembered from an earlier sign-in (as the native provider does);
   * sign out of the "apple" service first to make the provider ask again and issue a fresh identity token.
   */
  appleSignIn(): Promise<AppleSignInResult>;
  /** The sign-in services the platform offers. */
  getServices(): Promise<SignInService[]>;
}

/** Failure of a sign-in provider. */
export interface AuthError {
  message: string;
  /** 0: cancelled or denied by the user (silent); 1: the provider failed. */
  code: number;
}
