/**
 * The editor's two audio tabs: one row plays at a time (keys "lead-{id}" and "background-{id}"), the two sheets,
 * attaching the ticked ids before the attached ones, detaching a row, and the two extractions.
 */
import { reactive } from 'vue';

import { busyGuard } from '@/common/busy';
import { attachIds, detachIds, setBackgroundAudioIds, setLeadAudioIds, type AudioItem } from '@/common/product';
import { extractAudio } from '@/components/audio/extract-audio';
import { createPlaybackRule } from '@/components/audio/playback';
import type { LeadSheetQuery, MusicSheetQuery } from '@/components/modal/audio-sheet';
import { platform } from '@/platform';

import type { MergeCutEditor } from './merge-cut-editor';

export type AudioTab = 'lead' | 'background';

export function useEditorAudio(editor: MergeCutEditor) {
  const { state } = editor;
  const playback = createPlaybackRule();
  const audio = reactive({
    leadExtractLoading: false,
    bgExtractLoading: false,
    leadModal: { open: false, data: null as LeadSheetQuery | null },
    musicModal: { open: false, data: null as MusicSheetQuery | null },
  });

  // Playback stops before the sheet opens, so a row playing on the tab does not go on sounding
  // behind it. The query takes the product id at the time of the call.
  function openLeadModal(): void {
    playback.stopAll();
    audio.leadModal = { open: true, data: { product_id: state.product_id } };
  }

  function openMusicModal(type: 'SYS' | 'USR'): void {
    playback.stopAll();
    // A 'SYS' query carries the type alone, while a 'USR' query is also bound to the product being
    // edited.
    audio.musicModal = { open: true, data: type === 'SYS' ? { type } : { type, product_id: state.product_id } };
  }

  function sheetOk(which: 'leadModal' | 'musicModal'): void {
    // Unlike cancelling, this asks for a reload, since the lists on the tabs change only when a
    // load replaces them. It leaves playback as it is.
    audio[which].open = false;
    editor.requestReload();
  }

  function sheetCancel(which: 'leadModal' | 'musicModal'): void {
    audio[which].open = false;
    playback.stopAll();
  }

  const attaching = busyGuard();
  async function submit(which: 'leadModal' | 'musicModal', ids: number[]): Promise<void> {
    // With nothing ticked the sheet stays open and no request goes out.
    if (ids.length === 0) return;
    await attaching.run(async () => {
      try {
        // The call gets the ticked ids together with the attached ones, not the ticked ones alone.
        // The attached ids are read here, inside the guarded run, so they come from the latest
        // load.
        if (which === 'leadModal')
          await setLeadAudioIds(
            state.product_id,
            attachIds(
              ids,
              state.leadList.map((item) => item.id),
            ),
          );
        else
          await setBackgroundAudioIds(
            state.product_id,
            attachIds(
              ids,
              state.audioList.map((item) => item.id),
            ),
          );
        // The screen may have closed during the request, and then neither the reload nor the sheet
        // may be touched.
        if (editor.isClosed()) return;
        editor.requestReload();
        audio[which].open = false;
      } catch {
        // The sheet stays open; the client has shown the message.
      }
    });
  }

  const detaching = busyGuard();
  async function detach(tab: AudioTab, item: AudioItem): Promise<void> {
    await detaching.run(async () => {
      try {
        const message = tab === 'lead' ? '确定删除此口播音频?' : '确定删除此背景音乐?';
        // The question is asked inside the guarded run, so the guard is held while the dialog is
        // open. The closed check comes after the answer because the screen can close while the
        // dialog waits.
        if (!(await platform().ui.confirm({ title: '提示', message })) || editor.isClosed()) return;
        if (tab === 'lead')
          await setLeadAudioIds(
            state.product_id,
            detachIds(
              state.leadList.map((row) => row.id),
              item.id,
            ),
          );
        else
          await setBackgroundAudioIds(
            state.product_id,
            detachIds(
              state.audioList.map((row) => row.id),
              item.id,
            ),
          );
        // The row is not taken out of the state here: it disappears when the reload's answer
        // replaces the lists. A failed request skips this line and the row stays.
        editor.requestReload();
      } catch {
        // The client has shown the message.
      }
    });
  }

  async function extract(tab: AudioTab): Promise<void> {
    // Each tab has its own flag, so a lead extraction does not block a background one, while a
    // second call for the same tab returns at once.
    const flag = tab === 'lead' ? 'leadExtractLoading' : 'bgExtractLoading';
    if (audio[flag]) return;
    audio[flag] = true;
    try {
      const registered = await extractAudio(tab, state.product_id);
      // A falsy result or a closed screen opens no sheet, yet the finally block still clears the
      // flag. There is no catch, so a failure reaches the caller.
      if (!registered || editor.isClosed()) return;
      if (tab === 'lead') openLeadModal();
      else openMusicModal('USR');
    } finally {
      audio[flag] = false;
    }
  }

  return { audio, playback, openLeadModal, openMusicModal, sheetOk, sheetCancel, submit, detach, extract };
}
