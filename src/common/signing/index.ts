/**
 * Request signing for the processing service: `RequestSigner` keeps the access key, signs request bodies and opens
 * sealed replies; the protocol's constants come from the build settings. Loaded on demand by `ProcessingClient`, so
 * its cipher code stays out of the first page: import it dynamically from screens.
 */
export {
  crypto,
  decrypto,
  init,
  RequestSigner,
  ENVELOPE_INVALID_TEXT,
  NO_ACCESS_KEY_TEXT,
  SEALED_INVALID_TEXT,
  type SignedBody,
} from './RequestSigner';
export {
  DEFAULT_SIGNING_PROTOCOL,
  signingProtocolFrom,
  type SigningEnv,
  type SigningProtocol,
} from './signing-protocol';
