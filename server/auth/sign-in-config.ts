/** Settings of sign-in: the providers the sandbox stands in for and the lifetimes of one-time values. */
export interface SignInConfig {
  /** The WeChat AppID the app authorises with (the sandbox's test page refuses another). */
  wechatAppId: string;
  /** The Apple Services ID: the identity token's audience. */
  appleClientId: string;
  /** Issuer named in the sandbox's identity tokens. */
  appleIssuer: string;
  /** HMAC key that signs the sandbox's identity tokens (HS256). A secret: never logged. */
  identityTokenSecret: string;
  /** Lifetime of an identity token, in seconds. */
  identityTokenTtlSeconds: number;
  /** Lifetime of a WeChat authorisation code, in seconds. */
  oauthCodeTtlSeconds: number;
  /** Lifetime of a binding handle (the `data` of a 1403 answer), in seconds. */
  bindingTtlSeconds: number;
  /** Lifetime of an SMS verification code, in seconds. */
  smsCodeTtlSeconds: number;
  /** Least time between two codes for one number, in seconds. */
  smsRepeatSeconds: number;
  /** Wrong tries after which a code stops counting. */
  smsMaxAttempts: number;
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 86_400) throw new Error(`${name} must be an integer from 1 to 86400`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Reads the settings from environment variables, with development defaults that fit the app's defaults. */
export function loadSignInConfig(env: NodeJS.ProcessEnv = process.env): SignInConfig {
  return {
    wechatAppId: text(env, 'WECHAT_APPID', 'wx5f0a6c1d2e3b4a59'),
    appleClientId: text(env, 'APPLE_CLIENT_ID', 'com.zelk.app.web'),
    appleIssuer: text(env, 'APPLE_ISSUER', 'https://appleid.apple.com'),
    identityTokenSecret: text(env, 'IDENTITY_TOKEN_SECRET', 'sandbox-identity-token-secret-for-development-only'),
    identityTokenTtlSeconds: seconds(env, 'IDENTITY_TOKEN_TTL', 86400),
    oauthCodeTtlSeconds: seconds(env, 'OAUTH_CODE_TTL', 300),
    bindingTtlSeconds: seconds(env, 'BINDING_TTL', 600),
    smsCodeTtlSeconds: seconds(env, 'SMS_CODE_TTL', 300),
    smsRepeatSeconds: seconds(env, 'SMS_REPEAT_INTERVAL', 60),
    smsMaxAttempts: seconds(env, 'SMS_MAX_ATTEMPTS', 5),
  };
}
