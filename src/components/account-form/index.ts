/**
 * The form parts of the account screens (sign-in, password reset, mobile change): the alert box of a refusal, the
 * field with its icon and paste rule, the sign-in pictures, and the send-code request behind the countdown control.
 */
export { default as AlertBox } from './AlertBox.vue';
export { default as IconField } from './IconField.vue';
export { pasteInto, type PasteRule } from './paste';
export { loginPicture } from './pictures';
export { MOBILE_INVALID_TEXT, sendVerifyCode, type Countdown } from './verify-code';
