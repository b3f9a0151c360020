/**
 * The request signer of the processing service: keeps the access key handed out in `ak` envelopes, signs request
 * bodies in place and opens the sealed parts of replies with the key of the last signature. Process-wide state,
 * never stored or logged. Loaded on demand by `ProcessingClient`, so its cipher code stays out of the first page.
 */
import { appError } from '@/common/errors';
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import {
  asciiToBase64,
  base64ToBytes,
  checkNumber,
  keyText,
  openedText,
  parseWrapper,
  SIGNATURE_MEMBERS,
  signatureParts,
  signingTime,
} from './request-signing';
import {
  DEFAULT_SIGNING_PROTOCOL,
  signingProtocolFrom,
  type SigningEnv,
  type SigningProtocol,
} from './signing-protocol';

export const ENVELOPE_INVALID_TEXT = '密钥数据无效';
export const SEALED_INVALID_TEXT = '加密数据无效';
export const NO_ACCESS_KEY_TEXT = '签名密钥未就绪';

/** A signed body: the caller's members followed by `inject`, `id`, `ts` and `tag`. */
export type SignedBody<T extends object> = T & { inject: Record<string, string>; id: number; ts: number; tag: string };

// Build settings in the app; Node (the sandbox's interop tests) has none and takes the defaults.
let protocol: SigningProtocol = signingProtocolFrom((import.meta as { env?: SigningEnv }).env ?? {});
let accessKey = '';
let signKey = '';
let clock: () => number = () => Date.now();
/** The time of the last signature: the next one is later, so that no two requests carry the same signature. */
let lastTs = 0;

function open(cipherText: Uint8Array, key: Uint8Array, iv: Uint8Array, message: string): string {
  if (
    ![16, 24, 32].includes(key.length) ||
    iv.length !== 16 ||
    cipherText.length === 0 ||
    cipherText.length % 16 !== 0
  ) {
    throw appError(message);
  }
  // No padding removal: the opened text drops padding bytes (1-16) together with the other low bytes.
  return openedText(cbc(key, iv, { disablePadding: true }).decrypt(cipherText));
}

/** Opens an access-key envelope and keeps its key; a failure leaves the previous key in place. */
export async function init(envelope: string): Promise<string> {
  const { key, iv, value } = parseWrapper(envelope, ['key', 'iv', 'value'], ENVELOPE_INVALID_TEXT);
  const opened = open(
    base64ToBytes(value, ENVELOPE_INVALID_TEXT),
    base64ToBytes(key, ENVELOPE_INVALID_TEXT),
    base64ToBytes(iv, ENVELOPE_INVALID_TEXT),
    ENVELOPE_INVALID_TEXT,
  );
  if (!opened) throw appError(ENVELOPE_INVALID_TEXT);
  accessKey = opened;
  return opened;
}

/** Signs the body in place (an earlier signature is replaced) and returns it; refuses before the first `init`. */
export async function crypto<T extends object>(body: T): Promise<SignedBody<T>> {
  if (!accessKey) throw appError(NO_ACCESS_KEY_TEXT);
  const record = body as Record<string, unknown>;
  for (const member of SIGNATURE_MEMBERS) delete record[member];
  record.inject = { ...protocol.marker };
  // The counted text is the text the request sends: the same JSON serialisation of the same object.
  const { step } = signatureParts(JSON.stringify(record), accessKey, protocol);
  // The service takes each signature once: a second request in the same step (a retry of the same body) gets the
  // next multiple of its step instead of the same time.
  const ts = signingTime(Math.max(Math.floor(clock()), lastTs), step);
  lastTs = ts;
  const id = checkNumber(ts, step);
  record.id = id;
  record.ts = ts;
  record.tag = bytesToHex(md5(utf8ToBytes(accessKey)));
  signKey = asciiToBase64(keyText(ts, id));
  return record as SignedBody<T>;
}

/** Opens a sealed payload with the key of the most recent signature. */
export async function decrypto(sealed: string): Promise<string> {
  const { value, iv } = parseWrapper(sealed, ['value', 'iv'], SEALED_INVALID_TEXT);
  if (!signKey) throw appError(SEALED_INVALID_TEXT);
  return open(
    base64ToBytes(value, SEALED_INVALID_TEXT),
    base64ToBytes(signKey, SEALED_INVALID_TEXT),
    base64ToBytes(iv, SEALED_INVALID_TEXT),
    SEALED_INVALID_TEXT,
  );
}

/** The signer as one object, the way callers name it. */
export const RequestSigner = { init, crypto, decrypto };

/** For tests: a fixed clock, other constants, and a fresh state. */
export const signerTesting = {
  reset(options: { now?: () => number; protocol?: SigningProtocol } = {}): void {
    accessKey = '';
    signKey = '';
    lastTs = 0;
    clock = options.now ?? (() => Date.now());
    protocol = options.protocol ?? DEFAULT_SIGNING_PROTOCOL;
  },
  /** The key text behind the last signature (tests compare it with hand-computed values). */
  keyTextOfLastSignature: (): string => (signKey ? atob(signKey) : ''),
  hasAccessKey: (): boolean => accessKey !== '',
};
