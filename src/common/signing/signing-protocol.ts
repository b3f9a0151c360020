/**
 * The constants that the app and the processing service share for signed requests. They are build settings
 * (`VITE_SIGN_*`) so a deployment can change them together with the service's settings; the defaults here equal
 * the sandbox server's defaults (a test keeps them equal).
 */

/** The shared constants of the signing scheme. */
export interface SigningProtocol {
  /** The marker object put into every signed body as `inject`: two short text members. */
  marker: Readonly<Record<string, string>>;
  /** Two ASCII letters left out of the count. */
  excluded: string;
  /** How many leading access-key characters the character pick skips. */
  tailOffset: number;
  /** Modulus of the count. */
  modulus: number;
  /** Smallest step, in milliseconds. */
  floor: number;
}

/** The defaults; the sandbox server's settings start from the same values. */
export const DEFAULT_SIGNING_PROTOCOL: SigningProtocol = Object.freeze({
  marker: Object.freeze({ src: 'zelk', ver: 'k5' }),
  excluded: 'Kx',
  tailOffset: 12,
  modulus: 4099,
  floor: 7,
});

/** Raw build settings, as Vite hands them over. */
export interface SigningEnv {
  VITE_SIGN_MARKER?: string;
  VITE_SIGN_EXCLUDED?: string;
  VITE_SIGN_TAIL_OFFSET?: string;
  VITE_SIGN_MODULUS?: string;
  VITE_SIGN_FLOOR?: string;
}

function integer(raw: string | undefined, fallback: number, min: number, max: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} must be an integer from ${min} to ${max}`);
  return value;
}

function marker(raw: string | undefined): Readonly<Record<string, string>> {
  if (raw === undefined || raw === '') return DEFAULT_SIGNING_PROTOCOL.marker;
  const value = JSON.parse(raw) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new Error('VITE_SIGN_MARKER must be a JSON object');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length !== 2 || entries.some(([, member]) => typeof member !== 'string')) {
    throw new Error('VITE_SIGN_MARKER must have two text members');
  }
  return Object.freeze(value as Record<string, string>);
}

/** The constants from build settings, each falling back to its default; a value that does not fit throws. */
export function signingProtocolFrom(env: SigningEnv): SigningProtocol {
  const excluded = env.VITE_SIGN_EXCLUDED || DEFAULT_SIGNING_PROTOCOL.excluded;
  if (!/^[A-Za-z]{2}$/.test(excluded)) throw new Error('VITE_SIGN_EXCLUDED must be two ASCII letters');
  const modulus = integer(env.VITE_SIGN_MODULUS, DEFAULT_SIGNING_PROTOCOL.modulus, 1000, 9999, 'VITE_SIGN_MODULUS');
  const floor = integer(env.VITE_SIGN_FLOOR, DEFAULT_SIGNING_PROTOCOL.floor, 1, 9, 'VITE_SIGN_FLOOR');
  return {
    marker: marker(env.VITE_SIGN_MARKER),
    excluded,
    tailOffset: integer(
      env.VITE_SIGN_TAIL_OFFSET,
      DEFAULT_SIGNING_PROTOCOL.tailOffset,
      10,
      99,
      'VITE_SIGN_TAIL_OFFSET',
    ),
    modulus,
    floor,
  };
}
