/*
 * Holds the state and actions for editing the profile and changing the mobile number, apart from
 * any component. A caller creates a state, passes it to the matching flow with a hook that tells
 * whether the screen is still there, and watches that same object change. In the profile, `user`
 * is what the server has accepted and `formData` is the draft; a draft value moves to `user` only
 * after its request succeeds. Refused requests are caught inside the methods, so callers learn of
 * them through the state or toasts rather than a rejection.
 */
import { reactive } from 'vue';

import { busyGuard } from '@/common/busy';
import { messageOf } from '@/common/errors';
import { statusOf } from '@/common/http';
import { createLogger } from '@/common/log';
import { goBack } from '@/common/navigation';
import { changeMobile, changeUserInfo, readUserInfo, type UserInfo } from '@/common/requests';
import { uploadFile } from '@/common/upload';
import { isMobileNumber } from '@/common/utils/login';
import { platform } from '@/platform';

import { MOBILE_INVALID_TEXT } from '@/components/account-form';

const log = createLogger('mine/profile');

/**
 * The position is the value sent to the server: 0, 1 or 2. Reordering the labels would change what
 * a pick means.
 */
export const GENDER_LABELS = ['未知', '男', '女'] as const;
/** Largest side of the cropped avatar, in px. */
export const AVATAR_SIZE = 200;
/** The cropper starts after the chooser's screen has closed. */
export const CROP_DELAY_MS = 150;

export function createProfileState() {
  return reactive({
    user: { name: '', avatar: '', gender: 0, mobile: '' } as UserInfo,
    formData: { name: '', password: '' },
    editable: { name: false, password: false },
    /** The picture in the cropper ("" while it is closed). */
    cropImageUrl: '',
  });
}

export type ProfileState = ReturnType<typeof createProfileState>;

/** The profile's changes, one field per request; nothing is sent for an unchanged or empty value. */
export function createProfileFlow(state: ProfileState, hooks: { isOpen(): boolean }) {
  // One guard per flow, around the whole chain from the chooser to the cleanup in `finally`.
  const avatarRunning = busyGuard();

  return {
    async load(): Promise<void> {
      try {
        const user = await readUserInfo();
        // The screen may have closed while the request ran; the state is then left as it was.
        if (!hooks.isOpen()) return;
        // Merging keeps the current value of a field that the answer leaves out.
        state.user = { ...state.user, ...user };
        state.formData.name = state.user.name;
      } catch (error) {
        log.warn('user not loaded', error);
      }
    },
    /** Chooser, cropper, ticket, upload, then the new address; the cropped file is removed whatever happens. */
    async changeAvatar(): Promise<void> {
      await avatarRunning.run(async () => {
        const { mediaPicker, imageCropper, files } = platform();
        // Each is set as soon as its file exists, so `finally` knows what to clean up. After a
        // cancelled crop, `picked` is set and `cropped` is still null.
        let picked: string | null = null;
        let cropped: string | null = null;
        try {
          const picture = await mediaPicker.pickPicture();
          if (!picture) return;
          picked = picture.tempFilePath;
          state.cropImageUrl = picked;
          const result = await imageCropper.crop({
            source: await files.readFile(picked),
            maxSize: AVATAR_SIZE,
            startDelayMs: CROP_DELAY_MS,
          });
          if (!result) return;
          cropped = result.path;
          const upload = await uploadFile({
            ticket: { from: 'image', fileName: 'any.png' },
            file: cropped,
            reference: 'domain',
          });
          await changeUserInfo({ avatar: upload.reference });
          // The server already has the new avatar here; a closed screen skips only the local
          // update and the toast.
          if (!hooks.isOpen()) return;
          state.user.avatar = upload.reference;
          platform().ui.toast('头像已修改');
        } catch (error) {
          log.warn('avatar not changed', error);
          // Requests have toasted their own message; a picture that cannot be read or cropped says so here.
          const fromRequest =
            statusOf(error) !== undefined || (typeof error === 'object' && error !== null && 'reason' in error);
          // An error with a status or a `reason` property counts as a request's own and is not
          // toasted again. An empty message shows nothing.
          if (!fromRequest && messageOf(error)) platform().ui.toast(messageOf(error));
        } finally {
          state.cropImageUrl = '';
          // The catch keeps a failed delete from skipping the release of the picked file below.
          if (cropped)
            await files.removeFile(cropped).catch((error: unknown) => log.warn('cropped file not removed', error));
          if (picked) await mediaPicker.release(picked);
        }
      });
    },
    editName(): void {
      // Starts again from the saved name, dropping text left over from a refused attempt.
      state.formData.name = state.user.name;
      state.editable.name = true;
    },
    async postName(): Promise<void> {
      // Editing ends before any check, so it also ends when there is nothing to send.
      state.editable.name = false;
      // Trimmed before comparing, so the saved name with spaces around it counts as unchanged.
      const name = state.formData.name.trim();
      if (!name || name === state.user.name) return;
      try {
        await changeUserInfo({ name });
        state.user.name = name;
        platform().ui.toast('昵称已修改');
      } catch (error) {
        log.warn('name refused', error);
      }
    },
    editPassword(): void {
      state.editable.password = true;
    },
    async postPassword(): Promise<void> {
      state.editable.password = false;
      // Not trimmed, unlike the name: spaces count as part of the password.
      const password = state.formData.password;
      if (!password) return;
      try {
        await changeUserInfo({ password });
        // Cleared only after success; a refused password stays in the field.
        state.formData.password = '';
        platform().ui.toast('密码已修改');
      } catch (error) {
        log.warn('password refused', error);
      }
    },
    async pickGender(): Promise<void> {
      // Each label's index becomes its value, so 女 is offered as 2, and the current gender is
      // passed as the selected value.
      const chosen = await platform().ui.pick({
        title: '性别',
        columns: GENDER_LABELS.map((text, value) => ({ text, value })),
        value: state.user.gender,
      });
      if (!chosen) return;
      // Converted so that a value given as text, such as "2", still compares strictly with the
      // stored number.
      const gender = Number(chosen.value);
      if (gender === state.user.gender) return;
      try {
        await changeUserInfo({ gender });
        state.user.gender = gender;
        platform().ui.toast('性别已修改');
      } catch (error) {
        log.warn('gender refused', error);
      }
    },
  };
}

export function createMobileState() {
  return reactive({ formData: { mobile: '', code: '' }, errMsg: '', text: '获取验证码', busy: false });
}

export type MobileState = ReturnType<typeof createMobileState>;

/** The mobile change: checked fields, the change with the alert box for a refusal, and back only from the top. */
export function createMobileFlow(state: MobileState, hooks: { isTop(): boolean }) {
  return {
    async confirm(): Promise<void> {
      // Nothing is awaited between this check and setting `busy`, so a second tap cannot slip in
      // between.
      if (state.busy) return;
      const { mobile, code } = state.formData;
      if (!isMobileNumber(mobile)) {
        platform().ui.toast(MOBILE_INVALID_TEXT);
        return;
      }
      if (!code) {
        platform().ui.toast('请输入验证码');
        return;
      }
      // Set only once both checks have passed, so their early returns leave no flag to reset.
      state.busy = true;
      state.errMsg = '';
      try {
        await changeMobile(mobile, code);
        platform().ui.toast('手机号已修改');
        // Asked after the reply, because the user may have left meanwhile and going back would
        // then close a different screen.
        if (hooks.isTop()) await goBack();
      } catch (error) {
        state.errMsg = messageOf(error, '修改失败，请稍后再试');
      } finally {
        state.busy = false;
      }
    },
  };
}
