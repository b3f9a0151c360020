/**
 * The server's resources, one typed request module each: every call names its URL, its body and its client option
 * (`catch`, `raw`) once, and types its answer. Screens call these, never a URL.
 *
 * - `account`: sign-in, password reset and verification codes, the summary, the profile, linked providers.
 * - `catalogue`: areas, brands, categories, items and their access codes, the home notice, cities.
 * - `media-accounts`: the linked short-video accounts.
 * - `speech`: the voices and the copywriting screen's speech and copy actions.
 * - `template-admin`: a catalogue item's template lists.
 * - `tasks`: the server task record that `TaskLooper` polls.
 * - `uploads`: the upload ticket (the upload itself is `@/common/upload`).
 *
 * Beside their records: products, scenes, fragments and audio in `@/common/product`; the split jobs in
 * `@/common/video-cut`; the media-processing service (its signed requests and the watermark clean-up) in
 * `@/common/processing`.
 */
export * from './account';
export * from './catalogue';
export * from './media-accounts';
export * from './speech';
export * from './tasks';
export * from './template-admin';
export * from './uploads';
