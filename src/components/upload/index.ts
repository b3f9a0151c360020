/**
 * Picking and uploading media: `pickMedia` and `probeVideo`, the clip uploader `UploadVideo` (its tiles in
 * clip-upload), and `Upload`, the audio-file upload that this system does not offer.
 */
export { default as UploadVideo } from './UploadVideo.vue';
export { default as Upload } from './Upload.vue';
export { pickMedia, type PickMediaOptions, type PickMediaResult } from './pick-media';
export { probeVideo, type ProbeResult } from './probe-video';
export { isPicture, type MediaFileRecord } from './media-file';
