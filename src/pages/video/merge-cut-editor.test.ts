/*
 * Runs the real editor against an in-memory product record behind scripted routes, with fake
 * timers, so each delay can be stepped through to the millisecond. A test opens the editor, which
 * reads once and then empties the request log, changes something, advances the clock, and compares
 * the requests sent, the screen state and the emitted list events. Tests that need a request to
 * stay in flight hold its answer back and release it later. Advancing by 0 ms lets answers already
 * due arrive without any delay running out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';

import { appEvents, type MergeListUpdateItem } from '@/common/events';
import type { ProductRecord, SceneRecord } from '@/common/product';
import { scriptedServer, type Reply, type ScriptedServer } from '@/common/testing';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import { createMergeCutEditor } from './merge-cut-editor';

/**
 * A product server over one held record: renames, switches, scenes (sort keys renumbered by a reorder, as a
 * server may), with answers that a test can hold back.
 */
function productServer(initial: Partial<ProductRecord> = {}) {
  const product: ProductRecord = {
    id: 12,
    name: '旧名',
    max_scene_count: 10,
    can_build_count: 5,
    built_count: 1,
    scenes: [],
    ...initial,
  };
  // Created scenes are numbered from 100 to stay apart from the small ids the tests write by hand;
  // the first one added is therefore 100.
  let nextScene = 100;
  const gates = new Map<string, Array<() => void>>();
  // Without a gate for the key the answer passes at once. With one, the resolver is parked in the
  // gate's list and the handler waits there until the release.
  const held = (key: string) =>
    gates.has(key)
      ? new Promise<void>((resolve) => {
          gates.get(key)!.push(resolve);
        })
      : Promise.resolve();
  // Sorts the held array in place, so callers may ignore the result. A scene without a sort key
  // counts as 0.
  const sorted = () => product.scenes!.sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0));
  const server: ScriptedServer = scriptedServer({
    'GET /api/video/product/12': async () => {
      // The copy is taken before the wait, so a held read answers with the record as it was when
      // the request arrived, not as it is at the release.
      const body = structuredClone(product);
      await held('GET');
      return { status: 200, body };
    },
    'PUT /api/video/product/12': async (body) => {
      // Here the wait comes first: while a change is held the record keeps its old values, and a
      // read in the meantime still returns them.
      await held('PUT');
      Object.assign(product, body);
      return { status: 200, body: {} };
    },
    'POST /api/video/scene/sort': async (body) => {
      await held('SORT');
      const ids = (body as { sortIds: number[] }).sortIds;
      // A reorder must name each held scene. With scenes 9, 1, 2, 3 and 4 held, sending [1, 3, 4,
      // 2] is refused with 400, so an editor that missed a new scene would fail here.
      if (ids.length !== product.scenes!.length || !product.scenes!.every((scene) => ids.includes(scene.id))) {
        return { status: 400, body: { message: '分镜头不全' } };
      }
      // Sort keys restart from 0 in the sent order: [9, 1, 3, 4, 2] gets 0, 1, 2, 3, 4, whatever
      // the keys were before.
      product.scenes = ids.map((id, index) => ({
        ...product.scenes!.find((scene) => scene.id === id)!,
        sort_order: index,
      }));
      return { status: 200, body: {} };
    },
    'POST /api/video/scene': async (body) => {
      const { sort_order: sortOrder } = body as { sort_order: number };
      // The counter moves on as the id is used, which is why the answer below gives the counter
      // minus one.
      product.scenes!.push({ id: nextScene++, sort_order: sortOrder, fragments: [], fragment_count: 0 });
      sorted();
      return { status: 200, body: { id: nextScene - 1 } };
    },
  });
  return {
    product,
    server,
    /** Holds the answers of a kind until `release`. */
    hold(key: 'GET' | 'PUT' | 'SORT') {
      gates.set(key, []);
      return () => {
        const waiting = gates.get(key) ?? [];
        // The gate goes before the waiting answers are let through, so a request sent in reaction
        // to one of them is not held again.
        gates.delete(key);
        waiting.forEach((resolve) => resolve());
      };
    },
    sent: (key: string) => server.requestsTo(key).map((request) => request.body),
  };
}

/**
 * Each sort key equals the scene's position, so scenes(1, 2, 3) has the keys 0, 1 and 2.
 */
const scenes = (...ids: number[]): SceneRecord[] =>
  ids.map((id, index) => ({ id, sort_order: index, fragments: [], fragment_count: 0 }));

let fake: FakePlatform;
let events: MergeListUpdateItem[];
/**
 * Looks up the events variable on each call, so a test can assign a fresh array halfway and later
 * events land there. It is a named function because the same reference is needed to unsubscribe.
 */
const onUpdate = (payload: MergeListUpdateItem) => events.push(payload);

beforeEach(() => {
  // The fake clock must be in place before an editor starts a timer, or that timer would run in
  // real time.
  vi.useFakeTimers();
  fake = installTestingPlatform();
  events = [];
  appEvents.on('mergeListUpdateItem', onUpdate);
});
afterEach(() => {
  appEvents.off('mergeListUpdateItem', onUpdate);
  vi.useRealTimers();
});

async function openEditor(server: ReturnType<typeof productServer>) {
  const scope = effectScope();
  // There is no component here, so the scope owns whatever Vue registers while the editor is being
  // created.
  const editor = scope.run(() => createMergeCutEditor(12))!;
  await editor.load();
  // Empties the log in place, so the counts in the tests leave out this opening read.
  server.server.sent.length = 0;
  return editor;
}

describe('first read', () => {
  it.each([
    ['a revoked session (401)', { status: 401, body: { message: 'Unauthenticated.' } }, 'signin'],
    ['a server failure', { status: 500, body: { message: '服务器错误' } }, 'failed'],
  ] as const)(
    '%s says why instead of the endless skeleton; the retry then shows the product',
    async (_c, first, problem) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // The first read takes the queued answer; the queue is then empty, so the retry falls
      // through to the product.
      const answers: Reply[] = [first];
      scriptedServer({
        'GET /api/video/product/12': () =>
          answers.shift() ?? { status: 200, body: { id: 12, name: '旧名', built_count: 0, scenes: [] } },
      });
      const editor = effectScope().run(() => createMergeCutEditor(12))!;
      await editor.load();
      // The placeholder product is still up in both cases: a body without scenes is dropped by the
      // load, and a failed read never reaches it. The load itself does not reject, or this line
      // would not be reached.
      expect([editor.state.loadProblem, editor.state.product.is_first_loading]).toEqual([problem, true]);
      await editor.retryLoad();
      expect([editor.state.loadProblem, editor.state.product.is_first_loading, editor.state.videoName]).toEqual([
        '',
        undefined,
        '旧名',
      ]);
      vi.restoreAllMocks();
    },
  );

  it('a read that fails after the product was shown keeps it and says nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const server = productServer({ scenes: scenes(1) });
    const editor = await openEditor(server);
    // This answer has no scenes array, so the load leaves the shown product alone, and no problem
    // is noted once a product has been loaded.
    server.server.route({ 'GET /api/video/product/12': { status: 401, body: {} } });
    await editor.load();
    expect([editor.state.loadProblem, editor.state.product.scenes?.length]).toEqual(['', 1]);
    vi.restoreAllMocks();
  });
});

describe('reload', () => {
  it('coalesces a burst into one read 500 ms after the last request; pending clears when issued', async () => {
    const server = productServer();
    const editor = await openEditor(server);
    editor.requestReload();
    await vi.advanceTimersByTimeAsync(300);
    editor.requestReload();
    // The second request came at 300 ms and moved the read to 800 ms, so at 799 ms nothing has
    // been sent.
    await vi.advanceTimersByTimeAsync(499);
    expect(server.sent('GET /api/video/product/12')).toHaveLength(0);
    // Holding the answer proves that pending ends when the read is issued, not when it is
    // answered.
    const release = server.hold('GET');
    await vi.advanceTimersByTimeAsync(1);
    expect(editor.reloadPending()).toBe(false);
    expect(server.sent('GET /api/video/product/12')).toHaveLength(1);
    release();
  });

  it('a name typed before a reload survives its answer, and the save sends it', async () => {
    const server = productServer();
    const editor = await openEditor(server);
    editor.typeName('新名字');
    editor.requestReload();
    // The reload runs at 500 ms and is answered with the old name while the typed one still waits
    // for its own, longer delay.
    await vi.advanceTimersByTimeAsync(600);
    expect(editor.state.videoName).toBe('新名字');
    await vi.advanceTimersByTimeAsync(1500);
    expect(server.sent('PUT /api/video/product/12')).toEqual([{ name: '新名字' }]);
    // A load answered while the save is in flight keeps the name too.
    const release = server.hold('PUT');
    editor.typeName('第三个');
    await vi.advanceTimersByTimeAsync(2000);
    await editor.load();
    expect(editor.state.videoName).toBe('第三个');
    release();
  });
});

describe('reorder', () => {
  it('moves at once, sends one reorder 800 ms after the last move, and a load before keeps the held order', async () => {
    const server = productServer({ scenes: scenes(1, 2, 3, 4) });
    const editor = await openEditor(server);
    // The target counts gaps between scenes, not final positions. Moving index 1 to gap 2 puts it
    // back where it was; gap 4 is the end, so the next move turns 1, 2, 3, 4 into 1, 3, 4, 2.
    editor.move(1, 2);
    expect(editor.state.product.scenes!.map((scene) => scene.id)).toEqual([1, 2, 3, 4]);
    editor.move(1, 4);
    expect(editor.state.product.scenes!.map((scene) => scene.id)).toEqual([1, 3, 4, 2]);
    // Another scene arrives on the server (a split job), and a load comes before the reorder is sent.
    server.product.scenes!.unshift({ id: 9, sort_order: -1, fragments: [] });
    await editor.load();
    // Scene 9 stands first because the server has it first; the other four keep the order the user
    // gave them.
    expect(editor.state.product.scenes!.map((scene) => scene.id)).toEqual([9, 1, 3, 4, 2]);
    await vi.advanceTimersByTimeAsync(800);
    expect(server.sent('POST /api/video/scene/sort')).toEqual([{ product_id: 12, sortIds: [9, 1, 3, 4, 2] }]);
    // Answered: read again, so the held sort keys are the server's.
    await vi.advanceTimersByTimeAsync(0);
    // One read is the explicit load above, the other follows the answered reorder.
    expect(server.sent('GET /api/video/product/12')).toHaveLength(2);
    expect(editor.state.product.scenes!.map((scene) => scene.sort_order)).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    ['top', 0, '已添加到顶部'],
    ['bottom', 3, '「分镜头 #4」已添加'],
  ] as const)('adding at the %s meanwhile sends the reorder first and lands at #%i', async (where, index, toast) => {
    const server = productServer({ scenes: scenes(1, 2, 3) });
    const editor = await openEditor(server);
    // Scene 1 goes to the end, giving 2, 3, 1, and its reorder is still waiting when the scene is
    // added.
    editor.move(0, 3);
    await editor.addSceneAt(where);
    // The order matters: the reorder renumbers the keys, and the read brings them to the editor
    // before it picks a key for the new scene.
    expect(server.server.sent.map((request) => `${request.method} ${request.url}`).slice(0, 3)).toEqual([
      'POST /api/video/scene/sort',
      'GET /api/video/product/12',
      'POST /api/video/scene',
    ]);
    expect(fake.ui.toasts()).toEqual([toast]);
    // The new scene is looked for after the 500 ms reload delay, once the list has been read
    // again.
    await vi.advanceTimersByTimeAsync(500);
    expect(editor.state.product.scenes!.findIndex((scene) => scene.id === 100)).toBe(index);
  });

  it('the max-scene toast sends nothing; a second tap while adding starts nothing', async () => {
    const full = productServer({ scenes: scenes(1, 2, 3), max_scene_count: 3 });
    const editor = await openEditor(full);
    await editor.addSceneAt('bottom');
    expect(fake.ui.toasts()).toEqual(['最多添加3个场景']);
    expect(full.server.sent).toHaveLength(0);
    // The higher limit reaches the editor through the load; the log is then emptied so that it
    // holds just what the two taps send.
    full.product.max_scene_count = 10;
    await editor.load();
    full.server.sent.length = 0;
    await Promise.all([editor.addSceneAt('bottom'), editor.addSceneAt('bottom')]);
    // The last of the three scenes has key 2, so the new one is sent with 3, and once although
    // both calls start together.
    expect(full.sent('POST /api/video/scene')).toEqual([{ product_id: 12, sort_order: 3 }]);
  });
});

describe('switches', () => {
  it('sends one change at a time per field and ends where the switch is', async () => {
    const server = productServer();
    const editor = await openEditor(server);
    const release = server.hold('PUT');
    // The first value goes out and is held. The next three arrive while it is in flight, and just
    // the latest of them is kept, so four taps end as two requests: true, then false.
    editor.setSwitch('is_keep_audio', true);
    editor.setSwitch('is_keep_audio', false);
    editor.setSwitch('is_keep_audio', true);
    editor.setSwitch('is_keep_audio', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent('PUT /api/video/product/12')).toHaveLength(1);
    // A load while the change is in flight leaves the switch where the user put it.
    server.hold('GET');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent('PUT /api/video/product/12')).toEqual([{ is_keep_audio: true }, { is_keep_audio: false }]);
    expect(server.product.is_keep_audio).toBe(false);
    expect(editor.state.is_keep_audio).toBe(false);
  });

  it('a failed mirror flips back', async () => {
    const server = productServer({ scenes: scenes(1) });
    const editor = await openEditor(server);
    server.server.route({ 'PUT /api/video/scene/1': { status: 500, body: { message: '服务器错误' } } });
    const scene = editor.state.product.scenes![0];
    editor.toggleMirror(scene);
    // The flag changes before the server answers; the 500 then puts it back.
    expect(editor.state.product.scenes![0].is_mixclip).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(editor.state.product.scenes![0].is_mixclip).toBe(false);
  });
});

describe('closing', () => {
  // A reload follows when a report goes from building to not building. True, true, false has that
  // change and reports 2; true, true and false, false do not, so the count from the last read, 1,
  // is reported.
  it.each([
    ['a run that ends (the pop-up closed mid-run)', [true, true, false], 2],
    ['a run still making videos', [true, true], 1],
    ['the idle reports of a pop-up that opened and closed', [false, false], 1],
  ])('%s: the count the close reports', async (_case, flags, builtCount) => {
    const server = productServer({ scenes: scenes(1) });
    const editor = await openEditor(server);
    // The pop-up's close read the product while the run was still going.
    editor.requestReload();
    await vi.advanceTimersByTimeAsync(500);
    // The count rises after the read at 500 ms, so the editor goes on holding 1 unless something
    // makes it read again.
    server.product.built_count = 2;
    for (const isBuilding of flags) editor.buildingChanged(isBuilding);
    await vi.advanceTimersByTimeAsync(500);
    await editor.close();
    expect(events.map((event) => event.built_count)).toEqual([builtCount]);
  });

  it("with nothing pending emits at once with the server's counters", async () => {
    const server = productServer({ scenes: scenes(1, 2) });
    const editor = await openEditor(server);
    await editor.close();
    // These values were recorded by the opening read; the scene count is the length of its scenes
    // array.
    expect(events).toEqual([{ id: 12, name: '旧名', built_count: 1, can_build_count: 5, scene_count: 2 }]);
  });

  it('100 ms after a reload request: issues it at once and emits on its answer, not a second later', async () => {
    const server = productServer({ scenes: scenes(1) });
    const editor = await openEditor(server);
    editor.requestReload();
    await vi.advanceTimersByTimeAsync(100);
    // Added after the request but before the read is issued. Closing sends the read now and its
    // copy includes scene 5, so the event counts 2 scenes where the opening read saw 1.
    server.product.scenes!.push({ id: 5, sort_order: 9 });
    const release = server.hold('GET');
    const closing = editor.close();
    // Just 150 ms have passed since the request, well short of its 500 ms, so the one read found
    // here was issued by the close.
    await vi.advanceTimersByTimeAsync(50);
    expect(server.sent('GET /api/video/product/12')).toHaveLength(1);
    expect(events).toHaveLength(0);
    release();
    await closing;
    expect(events[0].scene_count).toBe(2);
  });

  it('sends a name still in its delay and emits the name the server holds; a refused name is not reported', async () => {
    const server = productServer();
    const editor = await openEditor(server);
    editor.typeName('离开前');
    // The name has not been sent at 300 ms; closing cancels the timer, sends it and waits for the
    // answer.
    await vi.advanceTimersByTimeAsync(300);
    await editor.close();
    expect(server.sent('PUT /api/video/product/12')).toEqual([{ name: '离开前' }]);
    expect(events[0].name).toBe('离开前');

    events = [];
    const refusing = productServer();
    const second = await openEditor(refusing);
    refusing.server.route({ 'PUT /api/video/product/12': { status: 400, body: { message: '视频名称须为1到50个字' } } });
    second.typeName('');
    await second.close();
    // The server's name changes when a save succeeds. The refused empty name never gets that far,
    // so the event carries the name from the opening read.
    expect(events[0].name).toBe('旧名');
  });

  it('sends a pending reorder, gives up after 5 s in all, and touches nothing after closing', async () => {
    const server = productServer({ scenes: scenes(1, 2, 3) });
    const editor = await openEditor(server);
    editor.move(2, 0);
    // This answer is never released, so the limit alone can end the close: no event at 4999 ms,
    // one at 5000 ms.
    server.hold('SORT');
    const closing = editor.close();
    await vi.advanceTimersByTimeAsync(4999);
    expect(server.sent('POST /api/video/scene/sort')).toEqual([{ product_id: 12, sortIds: [3, 1, 2] }]);
    expect(events).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(events).toHaveLength(1);
    // The 1000 ms that follow are twice the reload delay, so a request that still counted after
    // closing would show up as a read.
    editor.requestReload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.sent('GET /api/video/product/12')).toHaveLength(0);
  });
});

describe('fragments', () => {
  it('a selection survives reloads; transfer to the source itself sends nothing; a failed transfer keeps it', async () => {
    const server = productServer({
      scenes: [
        { id: 1, sort_order: 0, fragments: [{ id: 10 }, { id: 11 }, { id: 12 }] as never },
        { id: 2, sort_order: 1, fragments: [] },
      ],
    });
    const editor = await openEditor(server);
    const [first, second] = editor.state.product.scenes!;
    // Fragment 12 is ticked before 10, yet the transfer below sends [10, 12]: the ids do not
    // follow the order of the taps.
    editor.toggleFragment(first, 12);
    editor.toggleFragment(first, 10);
    await editor.load();
    // The load replaced the product, so the scene must be taken from the state again; the one from
    // before the load is no longer the one shown.
    const held = editor.state.product.scenes![0];
    expect(held.fragments!.map((fragment) => fragment.is_select)).toEqual([true, false, true]);
    expect(held.has_select).toBe(true);
    // Source and target are the same scene, so a toast is shown and nothing is sent; the request
    // list below holds just the second transfer.
    await editor.transfer(held, held);
    expect(fake.ui.toasts()).toEqual(['转移镜头未变化，忽略此操作']);
    server.server.route({ 'POST /api/video/fragment/transfer': { status: 500, body: { message: '失败' } } });
    await editor.transfer(held, second);
    expect(server.sent('POST /api/video/fragment/transfer')).toEqual([
      { scene_from: 1, scene_to: 2, fragment_ids: [10, 12] },
    ]);
    expect(fake.ui.toasts()).toContain('转移失败');
    // The ticks outlive the failure, so the user can try the transfer again without selecting
    // anew.
    expect(editor.mapFragments.get(10)).toBe(true);
  });
});
