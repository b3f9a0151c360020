/**
 * The media-processing service's client: `ProcessingClient` with presets, history, background pictures, the signed
 * command request, the result report and the watermark clean-up, each answer typed. It signs through
 * `@/common/signing`, loaded on first use.
 */
export * from './ProcessingClient';
