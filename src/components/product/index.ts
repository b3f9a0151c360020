/** Pieces of the product screens: the fragment strip, the build button and its count dialog. */
export { default as SceneStrip } from './SceneStrip.vue';
export { default as BuildButton } from './BuildButton.vue';
export { default as BuildCountDialog } from './BuildCountDialog.vue';
