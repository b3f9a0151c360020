import path from 'node:path';

/** Requests one client may make to one route family within a window; `max` 0 turns the limiter off. */
export interface RateLimitConfig {
  max: number;
  windowMs: number;
}

/** The account and tenant that the seed creates on first start. */
export interface DemoAccountConfig {
  /** Tenant code the app sends as `X-Tenant`. */
  tenant: string;
  tenantName: string;
  mobile: string;
  password: string;
  /** True when `password` is the development default (only then may start-up print it). */
  passwordIsDefault: boolean;
  name: string;
}

/** Settings of the direct-upload tickets and the storage endpoint. */
export interface UploadConfig {
  /** HMAC key that signs upload policies. A secret: never logged. */
  secret: string;
  /** The access-key id named in every ticket (the storage endpoint checks it). */
  accessKeyId: string;
  /** Largest object a ticket allows, in bytes. */
  maxBytes: number;
  /** How long a ticket's policy stays valid, in seconds. */
  ticketTtlSeconds: number;
  /**
   * Ticket requests one user may make within `windowMs`; past it the ticket route answers 400 with `code` 1429
   * (the split runner's retry signal). `max` 0 turns the check off.
   */
  ticketRate: RateLimitConfig;
}

/** Settings of new video products and of the product list. */
export interface ProductConfig {
  /** `max_scene_count` of a new product. */
  maxSceneCount: number;
  /** `can_build_count` of a new product. */
  canBuildCount: number;
  /** Builds of another user's template product allowed to each user (its `can_build_count` for them). */
  templateAllowance: number;
  /** Rows per page of the product list. */
  perPage: number;
}

/** The constants of signed requests that the app shares (the app's build settings have the same defaults). */
export interface SigningConfig {
  /** The marker object every signed body carries as `inject`. */
  marker: Record<string, string>;
  /** Two ASCII letters left out of the count. */
  excluded: string;
  /** Leading access-key characters the character pick skips. */
  tailOffset: number;
  /** Modulus of the count. */
  modulus: number;
  /** Smallest step, in milliseconds. */
  floor: number;
}

/** Settings of the media-processing service stand-in. */
export interface KvprocConfig {
  signing: SigningConfig;
  /** How far a signature's time may be from the server's clock, in seconds (either way). */
  skewSeconds: number;
  /** How long a handed-out access key stays valid, in seconds. */
  keyLifetimeSeconds: number;
  /** Seconds during which one client asking again is given the key it already has (`KVPROC_KEY_WINDOW`). */
  keyWindowSeconds: number;
  /** The default crop of the presets: how many source pixels narrower and shorter than the frame. */
  delta: { width: number; height: number };
  /** Largest result report (it carries the FFmpeg log), in bytes. */
  statusMaxBytes: number;
  /** Result reports kept per account: the newest `count`, together at most `bytes`, none older than `ageSeconds`. */
  reportsKept: { count: number; bytes: number; ageSeconds: number };
}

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
  /** Lifetime of a bearer token from its sign-in, in seconds (checked on every request). */
  tokenTtlSeconds: number;
}

/** Settings of the sandbox server. Every value has a development default and can be set from the environment. */
export interface ServerConfig {
  /** TCP port of the API and of the app (default 8080; 0 picks a free port). */
  port: number;
  /** Interface to listen on; "localhost" binds the loopback addresses only. */
  host: string;
  /** Directory for the SQLite database, stored objects and generated media. */
  dataDir: string;
  /** Directory of the built app served at "/" (the Vite output); not served when missing. */
  appDir: string;
  /** Origin of the API as the app sees it, for absolute links; when unset, the origin the request came to. */
  publicApiOrigin: string | null;
  /** Origin of stored objects and media; when unset, `http://127.0.0.1:{listening port}`. */
  publicMediaOrigin: string | null;
  /** Extra browser origins allowed by CORS besides `http://localhost:*` and `http://127.0.0.1:*`. */
  corsOrigins: string[];
  /**
   * Origins the server answers on besides the local ones (localhost, 127.0.0.1, [::1], any port) and the two
   * public origins above. A request whose `Host` names none of them is refused (421), so that a name pointed at
   * the server by someone else (DNS rebinding) reaches nothing.
   */
  allowedOrigins: string[];
  demo: DemoAccountConfig;
  /** Default limit for every route family that does not set its own. */
  rateLimit: RateLimitConfig;
  /** Wrong guesses of an access code, SMS code or password allowed per target and per client in a window. */
  guessLimit: RateLimitConfig;
  upload: UploadConfig;
  products: ProductConfig;
  signIn: SignInConfig;
  /** Feature-bits word written into the database when it holds none yet. */
  initialFeatBits: number;
  /** Whether the `/api/sandbox/` routes (test helpers, admin switches) are served: by default only on a loopback `HOST`. */
  sandboxRoutes: boolean;
  /** Whether the sample media library is generated with FFmpeg on start when missing. */
  generateMedia: boolean;
  /** How many server tasks run at the same time. */
  taskConcurrency: number;
  /** Run slots of the quick task kinds (speech, copy), apart from the others. */
  quickTaskConcurrency: number;
  /** Unfinished splits a user may have before a "temp" upload ticket is refused with code 1429. */
  splitMaxPending: number;
  /** Unfinished speech and copy tasks an account may have (`QUICK_TASK_MAX_PENDING`); more answer 400. */
  quickTaskMaxPending: number;
  /** Finished speech and copy tasks kept per account, newest first (`QUICK_TASK_KEPT`). */
  quickTaskKept: number;
  /** How many times a task is started (restarts after a stop included) before it fails. */
  taskMaxAttempts: number;
  /** Largest error report accepted, in bytes. */
  errorReportMaxBytes: number;
  kvproc: KvprocConfig;
  /** Error reports kept per tenant; the oldest go first. */
  errorReportMaxCount: number;
  /** How long an error report is kept, in seconds. */
  errorReportMaxAgeSeconds: number;
  /** Reports one client may send within a window. */
  errorReportRateLimit: RateLimitConfig;
  /** Log level of the server's logger ("silent" for none). */
  logLevel: 'silent' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
}

const DEFAULT_DEMO_PASSWORD = 'demo1234';
const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

class ConfigError extends Error {}

/** The default signing constants; the app's build settings start from the same values. */
export const DEFAULT_SIGNING: Readonly<SigningConfig> = Object.freeze({
  marker: { src: 'zelk', ver: 'k5' },
  excluded: 'Kx',
  tailOffset: 12,
  modulus: 4099,
  floor: 7,
});

function signing(env: NodeJS.ProcessEnv): SigningConfig {
  let marker = { ...DEFAULT_SIGNING.marker };
  const rawMarker = env.KVPROC_SIGN_MARKER;
  if (rawMarker) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawMarker);
    } catch {
      throw new ConfigError('KVPROC_SIGN_MARKER must be a JSON object');
    }
    const entries = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? Object.entries(parsed) : [];
    if (entries.length !== 2 || entries.some(([, value]) => typeof value !== 'string')) {
      throw new ConfigError('KVPROC_SIGN_MARKER must be a JSON object of two text members');
    }
    marker = Object.fromEntries(entries) as Record<string, string>;
  }
  const excluded = text(env, 'KVPROC_SIGN_EXCLUDED', DEFAULT_SIGNING.excluded);
  if (!/^[A-Za-z]{2}$/.test(excluded)) throw new ConfigError('KVPROC_SIGN_EXCLUDED must be two ASCII letters');
  return {
    marker,
    excluded,
    tailOffset: int(env, 'KVPROC_SIGN_TAIL_OFFSET', DEFAULT_SIGNING.tailOffset, 10, 99),
    modulus: int(env, 'KVPROC_SIGN_MODULUS', DEFAULT_SIGNING.modulus, 1000, 9999),
    floor: int(env, 'KVPROC_SIGN_FLOOR', DEFAULT_SIGNING.floor, 1, 9),
  };
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** Whether a listening address is reachable from this machine only (a loopback name or address). */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/** The start-up warning when the sandbox helpers are on at an address other machines reach; null otherwise. */
export function sandboxExposureWarning(config: Pick<ServerConfig, 'host' | 'sandboxRoutes'>): string | null {
  if (!config.sandboxRoutes || isLoopbackHost(config.host)) return null;
  return (
    `!!! SANDBOX_ROUTES=on with HOST=${config.host}: the test helpers (/api/sandbox/, the test sign-in pages) answer ` +
    'anyone on the network without a token: SMS codes of any number, password resets, data changes. ' +
    'Use this only on a network you trust.'
  );
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be on or off`);
}

function origin(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an origin such as http://127.0.0.1:8080`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be http or https`);
  return url.origin;
}

function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((value) => value.trim())
    .filter(Boolean)
    .map((value) => {
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        throw new ConfigError(`${name} must list origins such as https://app.example.com, comma-separated`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new ConfigError(`${name} must list http or https origins`);
      return url.origin;
    });
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  return int(env, name, fallback, 1, 86_400);
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Reads the settings from environment variables; throws on a value that does not parse. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const password = text(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);
  const logLevel = text(env, 'LOG_LEVEL', 'warn');
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', 'localhost'),
    dataDir: path.resolve(text(env, 'DATA_DIR', '.data')),
    appDir: path.resolve(text(env, 'APP_DIR', 'dist')),
    publicApiOrigin: origin(env, 'PUBLIC_API_ORIGIN'),
    publicMediaOrigin: origin(env, 'PUBLIC_MEDIA_ORIGIN'),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((value) => value.trim())
      .filter(Boolean),
    allowedOrigins: origins(env, 'ALLOWED_ORIGINS'),
    demo: {
      tenant: text(env, 'DEMO_TENANT', 'pelgra'),
      tenantName: text(env, 'DEMO_TENANT_NAME', '栩映坊'),
      mobile: text(env, 'DEMO_MOBILE', '13800138000'),
      password,
      passwordIsDefault: password === DEFAULT_DEMO_PASSWORD,
      name: text(env, 'DEMO_NAME', '演示用户'),
    },
    rateLimit: {
      max: int(env, 'RATE_LIMIT_MAX', 120, 0, 1_000_000),
      windowMs: int(env, 'RATE_LIMIT_WINDOW_MS', 10_000, 1, 86_400_000),
    },
    guessLimit: {
      max: int(env, 'GUESS_LIMIT_MAX', 10, 0, 1_000_000),
      windowMs: int(env, 'GUESS_LIMIT_WINDOW_MS', 600_000, 1, 86_400_000),
    },
    upload: {
      secret: text(env, 'UPLOAD_SECRET', 'sandbox-upload-secret-for-development-only'),
      accessKeyId: text(env, 'UPLOAD_ACCESS_KEY_ID', 'LTAI-sandbox-key'),
      maxBytes: int(env, 'UPLOAD_MAX_BYTES', 1024 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
      ticketTtlSeconds: int(env, 'UPLOAD_TICKET_TTL', 3600, 1, 7 * 86_400),
      ticketRate: {
        max: int(env, 'UPLOAD_TICKET_RATE_MAX', 60, 0, 1_000_000),
        windowMs: int(env, 'UPLOAD_TICKET_RATE_WINDOW_MS', 10_000, 1, 86_400_000),
      },
    },
    products: {
      maxSceneCount: int(env, 'PRODUCT_MAX_SCENES', 10, 1, 1000),
      canBuildCount: int(env, 'PRODUCT_BUILD_COUNT', 20, 0, 1_000_000),
      templateAllowance: int(env, 'TEMPLATE_BUILD_ALLOWANCE', 10, 0, 1_000_000),
      perPage: int(env, 'PRODUCT_PAGE_SIZE', 10, 1, 100),
    },
    signIn: {
      wechatAppId: text(env, 'WECHAT_APPID', 'wx5f0a6c1d2e3b4a59'),
      appleClientId: text(env, 'APPLE_CLIENT_ID', 'com.zelk.app.web'),
      appleIssuer: text(env, 'APPLE_ISSUER', 'https://appleid.apple.com'),
      identityTokenSecret: text(env, 'IDENTITY_TOKEN_SECRET', 'sandbox-identity-token-secret-for-development-only'),
      identityTokenTtlSeconds: seconds(env, 'IDENTITY_TOKEN_TTL', 86400),
      oauthCodeTtlSeconds: seconds(env, 'OAUTH_CODE_TTL', 300),
      bindingTtlSeconds: seconds(env, 'BINDING_TTL', 600),
      smsCodeTtlSeconds: seconds(env, 'SMS_CODE_TTL', 300),
      smsRepeatSeconds: seconds(env, 'SMS_REPEAT_INTERVAL', 60),
      smsMaxAttempts: int(env, 'SMS_MAX_ATTEMPTS', 5, 1, 100),
      tokenTtlSeconds: int(env, 'TOKEN_TTL', 30 * 86_400, 60, 3650 * 86_400),
    },
    initialFeatBits: int(env, 'FEAT_BITS', 0, 0, 0x7fffffff),
    // The helpers read SMS codes and change data without a token: on an address others can reach they are off
    // unless asked for by name.
    sandboxRoutes: flag(env, 'SANDBOX_ROUTES', isLoopbackHost(text(env, 'HOST', 'localhost'))),
    generateMedia: flag(env, 'MEDIA_GENERATE', true),
    taskConcurrency: int(env, 'TASK_CONCURRENCY', 2, 1, 64),
    quickTaskConcurrency: int(env, 'QUICK_TASK_CONCURRENCY', 4, 1, 64),
    splitMaxPending: int(env, 'SPLIT_MAX_PENDING', 3, 1, 1000),
    quickTaskMaxPending: int(env, 'QUICK_TASK_MAX_PENDING', 10, 1, 10_000),
    quickTaskKept: int(env, 'QUICK_TASK_KEPT', 200, 1, 1_000_000),
    taskMaxAttempts: int(env, 'TASK_MAX_ATTEMPTS', 3, 1, 100),
    errorReportMaxBytes: int(env, 'ERROR_REPORT_MAX_BYTES', 64 * 1024, 1024, 16 * 1024 * 1024),
    kvproc: {
      signing: signing(env),
      skewSeconds: int(env, 'KVPROC_SKEW_SECONDS', 300, 1, 86_400),
      keyLifetimeSeconds: int(env, 'KVPROC_KEY_LIFETIME', 86_400, 60, 30 * 86_400),
      keyWindowSeconds: int(env, 'KVPROC_KEY_WINDOW', 600, 0, 86_400),
      delta: {
        width: int(env, 'KVPROC_DELTA_WIDTH', 40, 0, 4000),
        height: int(env, 'KVPROC_DELTA_HEIGHT', 40, 0, 4000),
      },
      statusMaxBytes: int(env, 'KVPROC_STATUS_MAX_BYTES', 8 * 1024 * 1024, 1024, 256 * 1024 * 1024),
      reportsKept: {
        count: int(env, 'KVPROC_REPORTS_MAX_COUNT', 50, 1, 100_000),
        bytes: int(env, 'KVPROC_REPORTS_MAX_BYTES', 32 * 1024 * 1024, 1024, 4 * 1024 * 1024 * 1024),
        ageSeconds: int(env, 'KVPROC_REPORTS_MAX_AGE', 7 * 86_400, 60, 3650 * 86_400),
      },
    },
    errorReportMaxCount: int(env, 'ERROR_REPORT_MAX_COUNT', 1000, 1, 1_000_000),
    errorReportMaxAgeSeconds: int(env, 'ERROR_REPORT_MAX_AGE', 7 * 86_400, 60, 3650 * 86_400),
    errorReportRateLimit: {
      max: int(env, 'ERROR_REPORT_RATE_MAX', 30, 0, 1_000_000),
      windowMs: int(env, 'ERROR_REPORT_RATE_WINDOW_MS', 60_000, 1, 86_400_000),
    },
    logLevel: logLevel as ServerConfig['logLevel'],
  };
}
