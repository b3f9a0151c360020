/*
 * Follows picked clips from tile to registered fragment, first through the tile functions and then
 * through the mounted UploadVideo component. The order cases use hand-made upload and register
 * functions; the others send the real ones to a scripted server that issues tickets, stores files
 * and registers fragments. A fake platform holds the local files and records toasts, confirm
 * dialogs and released picks. The platform and the ticket counter are renewed before each test, so
 * the file names and keys expected here can be written out in full.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

import { freshApp, scriptedServer, type Reply, type ScriptedServer } from '@/common/testing';
import type { UploadResult, UploadTicket } from '@/common/upload';
import type { FakePlatform } from '@/platform/testing';

import { closeTiles, createPickOrder, tilesOf, uploadTile, type TileDeps, type UploadTile } from './clip-upload';
import type { MediaFileRecord } from './media-file';
import UploadVideo from './UploadVideo.vue';

const DOMAIN = 'https://cdn.test';

/**
 * The index goes into the folder and the cover name, so clips of one pick never share a path, even
 * under the same file name.
 */
function picked(name: string, index = 0): MediaFileRecord {
  const dir = `/_doc/picked/p${index}`;
  return {
    name,
    tempFilePath: `${dir}/${name}`,
    size: 100.5,
    duration: 4.2,
    thumbTempFilePath: `/_doc/thumb_${index}.jpg`,
    fileType: 'video',
    index,
  };
}

let fake: FakePlatform;
let keys = 0;

/** Tickets whose keys carry the requested file name, storage that stores, and a registration route. */
function service(register: Reply | ((body: unknown) => Reply | Promise<Reply>)): ScriptedServer {
  return scriptedServer({
    'POST /api/upload/aliyun/formdata': (body) => {
      // Counts tickets, not tiles: a tile that uploads its cover and then its video gets keys
      // starting with 1- and 2-.
      keys += 1;
      const { fileName } = body as { fileName: string };
      return {
        status: 200,
        body: {
          url: 'https://oss.test/up',
          domain: DOMAIN,
          formData: { key: `u1/video/${keys}-${fileName}`, policy: 'p' },
        },
      };
    },
    'POST /up': { status: 200 },
    'POST /api/video/fragment': register,
  });
}

/**
 * Puts both files of a clip into the fake storage, where the uploads read them and where a test
 * can see that they were removed.
 */
function putFiles(file: MediaFileRecord): void {
  fake.files.put(file.tempFilePath, 'video');
  fake.files.put(file.thumbTempFilePath, 'jpeg');
}

const uuids = [
  '11111111-1111-4111-8111-111111111111',
  '22222222-2222-4222-8222-222222222222',
  '33333333-3333-4333-8333-333333333333',
];

beforeEach(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  fake = await freshApp();
  // The expected keys are written with 1- and 2-, so the count has to start from 0 in each test.
  keys = 0;
});
afterEach(() => vi.restoreAllMocks());

async function runTile(tile: UploadTile, uuid = uuids[0]): Promise<void> {
  // Imported at call time, after beforeEach has awaited freshApp, and not at the top with the
  // other modules.
  const { uploadFile } = await import('@/common/upload');
  const { registerFragment } = await import('@/common/product');
  // A fixed uuid makes the uploaded names predictable. No pick order is passed, so a tile run this
  // way waits for no other tile.
  await uploadTile(tile, { upload: uploadFile, register: registerFragment, uuid: () => uuid });
}

describe('a pick of several clips', () => {
  /** Deps whose video uploads end when the test says; covers go at once; registrations are recorded. */
  function heldUploads(names: string[]) {
    // Keyed by bare file name. An entry appears only when that video's upload has begun, so a test
    // must let the covers finish before it looks one up.
    const finish = new Map<string, { ok: () => void; fail: () => void }>();
    const registered: string[] = [];
    const deps: TileDeps = {
      uuid: () => 'u',
      upload: (options) => {
        const file = String(options.file);
        const result = (reference: string): UploadResult => ({ reference, key: reference, ticket: {} as UploadTicket });
        if (file.endsWith('.jpg')) return Promise.resolve(result(`${file}-cover`));
        return new Promise((resolve, reject) => {
          finish.set(file.slice(file.lastIndexOf('/') + 1), {
            ok: () => resolve(result(file)),
            fail: () => reject({ message: '上传失败' }),
          });
        });
      },
      register: async (registration) => {
        const path = String(registration.video_path);
        // Recorded at the moment of the call, so the array shows the order in which registrations
        // were started.
        registered.push(path.slice(path.lastIndexOf('/') + 1));
        return { id: registered.length, video_length: 1, video_cover: '' };
      },
    };
    const tiles = tilesOf(
      names.map((name, index) => picked(name, index)),
      3,
    );
    return { deps, tiles, finish, registered };
  }

  // Each row gives the order in which uploads end, the names that fail among them, and the names
  // expected to be registered, in order.
  it.each([
    ['uploads ending in reverse order', ['c', 'b', 'a'], [], ['a', 'b', 'c']],
    ['the first upload failing', ['c', 'b', 'a'], ['a'], ['b', 'c']],
    ['the middle upload failing last', ['c', 'a', 'b'], ['b'], ['a', 'c']],
  ])('registers in pick order: %s', async (_case, endOrder, failing, expected) => {
    const { deps, tiles, finish, registered } = heldUploads(['a', 'b', 'c']);
    // One order object is shared by all tiles of the pick; it is what lets a tile know that
    // earlier ones have not finished yet.
    const order = createPickOrder(tiles);
    const runs = tiles.map((tile) => uploadTile(tile, deps, order));
    // Lets the cover uploads resolve and the video uploads begin, so that finish holds a, b and c.
    await flushPromises();
    for (const name of endOrder) {
      if (failing.includes(name)) finish.get(name)!.fail();
      else finish.get(name)!.ok();
      // Settles each ending completely before the next one, so the order of endings is really the
      // one in the row.
      await flushPromises();
    }
    await Promise.all(runs);
    // In the first row c and b end before a, yet neither may register ahead of it. In the second
    // row a fails, which must free b and c instead of blocking them for good.
    expect(registered).toEqual(expected);
    expect(tiles.map((tile) => tile.status)).toEqual(
      ['a', 'b', 'c'].map((name) => (failing.includes(name) ? 'error' : 'success')),
    );
  });
});

describe('an upload tile', () => {
  // The extension is taken over with its upper case; a name without one is uploaded as .mp4.
  it.each([
    ['clip.MOV', `${uuids[0]}.MOV`],
    ['clip', `${uuids[0]}.mp4`],
  ])(
    'uploads the cover, then %s as %s, registers it in its scene and takes the answer over',
    async (name, videoName) => {
      const file = picked(name);
      putFiles(file);
      const server = service({
        status: 200,
        body: { id: 71, video_length: 4.24, video_cover: `${DOMAIN}/server-cover.jpg` },
      });
      const [tile] = tilesOf([file], 9);
      await runTile(tile);
      const tickets = server.requestsTo('POST /api/upload/aliyun/formdata').map((request) => request.body);
      // The cover's ticket comes first, which is why the cover's key starts with 1- and the
      // video's with 2- in the registration below.
      expect(tickets).toEqual([
        { fileName: `${uuids[0]}.jpg`, from: 'video', is_keep: true },
        { fileName: videoName, from: 'video', is_keep: true },
      ]);
      // An id of 0 goes out for a tile that has no fragment yet; length and size are the values
      // the picker gave.
      expect(server.requestsTo('POST /api/video/fragment')[0].body).toEqual({
        id: 0,
        scene_id: 9,
        video_path: `${DOMAIN}/u1/video/2-${videoName}`,
        video_cover: `${DOMAIN}/u1/video/1-${uuids[0]}.jpg`,
        video_length: 4.2,
        size: 100.5,
      });
      // The server's answer wins over the local values: the length changes from 4.2 to 4.24 and
      // the cover becomes the server's address.
      expect(tile).toMatchObject({
        status: 'success',
        id: 71,
        video_length: 4.24,
        video_cover: `${DOMAIN}/server-cover.jpg`,
        progress: 100,
      });
      await flushPromises();
      // The picker's copy and the local cover go; nothing else is touched.
      expect(fake.mediaPicker.released).toEqual([file.tempFilePath]);
      expect(fake.files.text(file.thumbTempFilePath)).toBeUndefined();
    },
  );

  // A refused registration shows a fixed text and not the server's message, while a refused ticket
  // shows the server's own words.
  it.each([
    ['a refused registration', { status: 400, body: { message: '文件不是可用的视频' } }, null, '同步失败'],
    [
      'a refused ticket',
      { status: 200, body: { id: 5, video_length: 1, video_cover: 'c' } },
      { status: 400, body: { message: '上传过于频繁，请稍后再试', code: 1429 } },
      '上传过于频繁，请稍后再试',
    ],
  ])(
    'keeps %s on the tile, and a retry starts again with the fragment id it has',
    async (_case, registration, ticket, message) => {
      const file = picked('a.mp4');
      putFiles(file);
      const server = service(registration);
      // Replaces only the ticket route, so this case fails before any file is stored or
      // registered.
      if (ticket) server.route({ 'POST /api/upload/aliyun/formdata': ticket });
      const [tile] = tilesOf([file], 3);
      tile.id = 44;
      await runTile(tile);
      expect(tile).toMatchObject({ status: 'error', message });
      // A failed tile keeps its picked copy, because a retry uploads the same file again.
      expect(fake.mediaPicker.released).toEqual([]);

      // A new scripted server answers the retry; the files are not put back, so the retry depends
      // on their having been kept.
      service({ status: 200, body: { id: 44, video_length: 2, video_cover: 'https://cdn.test/c.jpg' } });
      await runTile(tile);
      expect(tile.status).toBe('success');
    },
  );

  it('registers without holding other tiles up, each in the scene it was picked for', async () => {
    const files = [picked('a.mp4', 0), picked('b.mp4', 1)];
    files.forEach(putFiles);
    let releaseFirst!: () => void;
    // The Promise constructor runs its callback at once, so releaseFirst is set before anything
    // can call it.
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    const server = service(async (body) => {
      const { scene_id: scene } = body as { scene_id: number };
      // Only scene 1 is held up, so the second tile's registration can be answered while the first
      // one waits.
      if (scene === 1) await held;
      return { status: 200, body: { id: scene * 10, video_length: 1, video_cover: 'https://cdn.test/c.jpg' } };
    });
    const first = tilesOf([files[0]], 1)[0];
    // A later pick for another scene while the first tile still runs.
    const second = tilesOf([files[1]], 2)[0];
    const running = runTile(first);
    // "async" is the status while the registration is under way; reaching it shows that the first
    // tile's uploads are done.
    await vi.waitFor(() => expect(first.status).toBe('async'));
    await runTile(second, uuids[1]);
    expect(second.status).toBe('success');
    expect(first.status).toBe('async');
    releaseFirst();
    await running;
    expect(first).toMatchObject({ status: 'success', id: 10 });
    // The scene belongs to the tile from the moment of its pick, so the later pick for scene 2
    // does not change what the first tile sends.
    expect(
      server.requestsTo('POST /api/video/fragment').map((request) => (request.body as { scene_id: number }).scene_id),
    ).toEqual([1, 2]);
  });

  it('releases the files of failed tiles when the pop-up closes, and of a tile that fails afterwards', async () => {
    const failed = tilesOf([picked('x.mp4', 0)], 1)[0];
    failed.status = 'error';
    const running = tilesOf([picked('y.mp4', 1)], 1)[0];
    // Only the running tile has stored files; closing must also get through the failed one, whose
    // cover does not exist.
    putFiles(running);
    running.status = 'async';
    await closeTiles([failed, running]);
    // The running tile is left alone on closing, since its files may still be needed.
    expect(fake.mediaPicker.released).toEqual([failed.tempFilePath]);
    service({ status: 400, body: { message: 'no' } });
    await runTile(running);
    // After closing nobody can retry, so this failure releases the copy at once, unlike a failure
    // while the pop-up is open.
    expect(fake.mediaPicker.released).toEqual([failed.tempFilePath, running.tempFilePath]);
    expect(fake.files.text(running.thumbTempFilePath)).toBeUndefined();
  });
});

describe('UploadVideo', () => {
  const CLOSE_TEXT = '还有视频在上传,关闭可能导致视频上传失败，确定继续关闭?';

  function pickOf(count: number): void {
    const files = Array.from({ length: count }, (_, index) => picked(`v${index}.mp4`, index));
    files.forEach(putFiles);
    // Queues the answer for the next pick, so it has to be called before chooseFile.
    fake.mediaPicker.chooseAnswers.push({
      tempFiles: files.map((file) => ({
        tempFilePath: file.tempFilePath,
        size: 2048,
        duration: 3,
        thumbTempFilePath: file.thumbTempFilePath,
      })),
      dropped: 0,
    });
  }

  async function mountUploader() {
    // Attached to the document because the tests read the pop-up's text from document.body.
    const wrapper = mount(UploadVideo, { attachTo: document.body });
    return {
      wrapper,
      chooseFile: (
        wrapper.vm as unknown as { chooseFile: (scene: { id: number; fragment_count?: number }) => Promise<void> }
      ).chooseFile,
    };
  }

  it('refuses a pick past 50 clips with a toast, no pop-up, and removes its copies and covers', async () => {
    pickOf(6);
    const { wrapper, chooseFile } = await mountUploader();
    // 45 clips are there already and 6 are picked: 51 is one over the limit, and the whole pick is
    // refused rather than cut to 5.
    await chooseFile({ id: 1, fragment_count: 45 });
    expect(fake.ui.toasts()).toEqual(['不能超过50个素材']);
    expect(wrapper.findAll('.upload-tile')).toHaveLength(0);
    expect(fake.mediaPicker.released).toHaveLength(6);
    expect([...fake.files.data.keys()].filter((path) => path.includes('thumb_'))).toEqual([]);
    wrapper.unmount();
  });

  // An error with an empty message falls back to the default text, so the toast is never blank.
  it.each([
    ['its message', { message: '相册不可用' }, '相册不可用'],
    ['the default text', { message: '' }, '多选视频出错'],
  ])('toasts a picker failure with %s', async (_case, error, toast) => {
    fake.mediaPicker.chooseAnswers.push({ error });
    const { wrapper, chooseFile } = await mountUploader();
    await chooseFile({ id: 1, fragment_count: 0 });
    expect(fake.ui.toasts()).toEqual([toast]);
    wrapper.unmount();
  });

  it('asks before closing while a tile syncs, and the registration still completes after closing', async () => {
    pickOf(1);
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    // The registration stays unanswered until finish() is called, which keeps the tile syncing
    // through both attempts to close.
    const server = service(async () => {
      await gate;
      return { status: 200, body: { id: 8, video_length: 3, video_cover: 'https://cdn.test/c.jpg' } };
    });
    const { wrapper, chooseFile } = await mountUploader();
    await chooseFile({ id: 5, fragment_count: 0 });
    await vi.waitFor(() => expect(document.body.textContent).toContain('同步中'));
    expect(wrapper.findAll('.upload-tile')).toHaveLength(1);

    // The first answer declines the confirmation, so the pop-up must stay and "ok" must not be
    // emitted.
    fake.ui.answers.push(false);
    await wrapper.find('.upload-video__close').trigger('click');
    await flushPromises();
    expect(fake.ui.shown).toContainEqual({ kind: 'confirm', title: '提示', message: CLOSE_TEXT });
    expect(wrapper.emitted('ok')).toBeUndefined();

    fake.ui.answers.push(true);
    await wrapper.find('.upload-video__close').trigger('click');
    await flushPromises();
    // "ok" is emitted as soon as closing is confirmed, while the registration is still waiting at
    // the gate.
    expect(wrapper.emitted('ok')).toHaveLength(1);
    finish();
    await vi.waitFor(() => expect(server.requestsTo('POST /api/video/fragment')).toHaveLength(1));
    await flushPromises();
    // The copy is released although the pop-up closed earlier: the tile carries on to its end
    // without it.
    expect(fake.mediaPicker.released).toHaveLength(1);
    wrapper.unmount();
  });

  it('closes at once when every tile has ended, and shows the length of a finished tile', async () => {
    pickOf(1);
    service({ status: 200, body: { id: 8, video_length: 3.5, video_cover: 'https://cdn.test/c.jpg' } });
    const { wrapper, chooseFile } = await mountUploader();
    // 49 clips and one more make exactly 50, which is still allowed.
    await chooseFile({ id: 5, fragment_count: 49 });
    // 3.5 is the length the server answered, not the 3 of the pick, so this text also shows that
    // the tile has finished.
    await vi.waitFor(() => expect(document.body.textContent).toContain('3.5秒'));
    await wrapper.find('.upload-video__close').trigger('click');
    await nextTick();
    expect(fake.ui.shown.filter((item) => item.kind === 'confirm')).toEqual([]);
    expect(wrapper.emitted('ok')).toHaveLength(1);
    wrapper.unmount();
  });
});
