/** The product editor in the built app against the sandbox server, each test with an account and product of its own. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { asUser, newAccount, signInPage, TENANT } from './accounts';
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { sampleMedia } from './support/account';

const ROUTE = 'pages/video/mergeCut';
/**
 * Lookups are tied to the editor's own section, because other pages' sections and the pop-ups are
 * found elsewhere in the same document. Sheets, dialogs and toasts are therefore looked up on the
 * page itself.
 */
const editorPage = (page: Page) => page.locator(`section.page[data-route="${ROUTE}"]`);
const sceneRows = (page: Page) => editorPage(page).locator('.scene-row');

/**
 * Holds just the fields that several tests read. The answer is not checked against it at run time,
 * and tests needing another field, such as max_scene_count or is_blur, cast the result.
 */
interface Product {
  id: number;
  name: string;
  scenes: Array<{ id: number; sort_order: number; fragments: Array<{ id: number }> }>;
  lead_audios: Array<{ id: number; name: string; length: number }>;
  background_audios: Array<{ id: number; name: string }>;
}

/** A new account with a product of `scenes` empty scenes (or the newest demo product with its clips). */
async function accountWithProduct(request: APIRequestContext, options: { scenes?: number; demo?: boolean } = {}) {
  const account = await newAccount(request);
  let id: number;
  if (options.demo) {
    // Seeding is addressed by the account's mobile number rather than its token. It answers with
    // the ids of the products made, and the last of them is the one used.
    const seeded = await request.post('/api/sandbox/products/demo', {
      headers: TENANT,
      data: { mobile: account.mobile },
    });
    expect(seeded.ok()).toBe(true);
    const ids = ((await seeded.json()) as { ids: number[] }).ids;
    id = ids[ids.length - 1];
  } else {
    id = (await asUser<{ id: number }>(request, account.token, 'post', '/api/video/product', { clip_type: 1 })).id;
    // Scenes are posted one after another, not in parallel, so they are created in the order of
    // their sort_order: scenes: 3 sends 1, 2, 3. Without the option the product stays empty.
    for (let index = 0; index < (options.scenes ?? 0); index++) {
      await asUser(request, account.token, 'post', '/api/video/scene', { product_id: id, sort_order: index + 1 });
    }
  }
  // Each call asks the server again, so a result taken before an action can be compared with one
  // taken after it.
  const read = () => asUser<Product>(request, account.token, 'get', `/api/video/product/${id}`);
  // The product's id comes after the spread, so it wins over a field of the same name in the
  // account. In the tests, account.id therefore means the product.
  return { ...account, id, read };
}

async function openEditor(page: Page, token: string, id: number): Promise<void> {
  await signInPage(page, token);
  // A goto that changes just the part after # does not load the document again. Passing through
  // about:blank makes the next goto a full load, so the app starts afresh with the token just
  // signed in.
  await page.goto('about:blank');
  await page.goto(`/#/${ROUTE}?id=${id}`);
  // The label is awaited so that callers can act on the editor as soon as this returns.
  await expect(editorPage(page).getByText('视频名称')).toBeVisible();
}

test('a revoked session shows why instead of the skeleton; signing in from there shows the product', async ({
  page,
  request,
}) => {
  const account = await accountWithProduct(request, { scenes: 2 });
  // The token is revoked on the server first and put into the page afterwards. The page thus
  // believes it is signed in while the server refuses its requests.
  const revoked = await request.post('/api/auth/user/logout', {
    headers: { ...TENANT, Authorization: `Bearer ${account.token}` },
    data: {},
  });
  // If the logout failed, the token would still work and the test would break further down with a
  // misleading message.
  expect(revoked.ok()).toBe(true);
  await signInPage(page, account.token);
  await page.goto('about:blank');
  await page.goto(`/#/${ROUTE}?id=${account.id}`);
  await expect(editorPage(page).getByText('登录已失效，请重新登录')).toBeVisible();
  await expect(editorPage(page).locator('.van-skeleton')).toHaveCount(0);
  await editorPage(page).getByRole('button', { name: '登录后查看' }).click();
  const signIn = page.locator('section.page[data-route="pages/login/login"]');
  await signIn.getByPlaceholder('请输入手机号').fill(account.mobile);
  await signIn.getByPlaceholder('请输入密码').fill(account.password);
  await signIn.getByRole('checkbox', { name: '已阅读并同意' }).click();
  // Role names match on a part of the text by default; exact keeps out other buttons whose name
  // merely contains 登录.
  await signIn.getByRole('button', { name: '登录', exact: true }).click();
  // The test does not navigate here: signing in has to lead back to the editor by itself, which
  // then loads the two scenes made above.
  await expect(editorPage(page).getByText('视频名称')).toBeVisible();
  await expect(sceneRows(page)).toHaveCount(2);
});

test('adds scenes, moves one to the very bottom, then "顶部 +" lands as #1', async ({ page, request }) => {
  const account = await accountWithProduct(request, { scenes: 3 });
  await openEditor(page, account.token, account.id);
  await expect(sceneRows(page)).toHaveCount(3);
  // Taken before the move, as the id is what identifies this scene once its position has changed.
  const [first] = (await account.read()).scenes;

  await sceneRows(page).nth(0).getByRole('button', { name: '移动' }).click();
  await page.getByText('分镜头 #1 移动到').waitFor();
  await page.getByRole('button', { name: '最底部' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await editorPage(page).getByRole('button', { name: '顶部 +' }).click();
  await expect(page.getByText('已添加到顶部')).toBeVisible();
  await expect(sceneRows(page)).toHaveCount(4);
  // With scenes a, b, c, moving a to the bottom gives b, c, a, and the new scene d on top gives d,
  // b, c, a. So a is expected at index 3, and d, being the newest, has the highest id.
  const after = (await account.read()).scenes.map((scene) => scene.id);
  expect(after[3]).toBe(first.id);
  expect(after[0]).toBeGreaterThan(Math.max(...after.slice(1)));
  // The slash closes the number: "分镜头 4/" does not match a count of 40, and the space before the 4
  // rules out 14.
  await expect(editorPage(page).locator('.merge-cut__toolbar')).toContainText('分镜头 4/');
});

test('a name typed just before a reload survives it; going back at once shows it in the row and on the server', async ({
  page,
  request,
}) => {
  const account = await accountWithProduct(request, { demo: true });
  await signInPage(page, account.token);
  await page.goto('about:blank');
  // The editor is reached through the list rather than by openEditor, so that going back has a
  // list to return to. The first row has to be the product whose id account.read uses.
  await page.goto('/#/pages/video/mergeList');
  const list = page.locator('section.page[data-route="pages/video/mergeList"]');
  await list.locator('.product-row').first().click();
  await expect(editorPage(page).getByText('视频名称')).toBeVisible();
  const field = editorPage(page).getByPlaceholder('请输入视频名称');
  await field.fill('新的名字 “测试”');
  // A change that asks for a reload, answered well inside the name's 2 s.
  await editorPage(page).getByRole('button', { name: '底部 +' }).click();
  // The demo product starts with two scenes, so a third row shows that the reload has arrived.
  // Checked earlier, the name could still be the typed one simply because nothing had replaced it
  // yet.
  await expect(sceneRows(page)).toHaveCount(3);
  await expect(field).toHaveValue('新的名字 “测试”');
  await page.goBack();
  await expect(list.locator('.product-row').first()).toContainText('新的名字 “测试”');
  // Polled, because the save may reach the server after the list is already showing the new name.
  await expect.poll(async () => (await account.read()).name).toBe('新的名字 “测试”');
});

test('builds from the count dialog with progress on the button, and reloads when the pop-up closes', async ({
  page,
  request,
}) => {
  // The limit has to exceed the 120 s allowed for the build alone, with room left for seeding and
  // opening the editor.
  test.setTimeout(150_000);
  const account = await accountWithProduct(request, { demo: true });
  await openEditor(page, account.token, account.id);
  const toolbar = editorPage(page).locator('.merge-cut__toolbar');
  // If the toolbar lacks the count, this becomes NaN and the later check looks for "已生成 NaN/",
  // which fails rather than passing by accident.
  const before = Number(/已生成 (\d+)/.exec((await toolbar.textContent()) ?? '')?.[1]);
  await editorPage(page).getByRole('button', { name: 'AI生成' }).click();
  await expect(page.getByText('输入生成视频数量')).toBeVisible();
  await expect(page.getByText(/总共可以生成\d+次，当前可用剩余\d+次/)).toBeVisible();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  // While a build runs the button carries its progress in place of AI生成, with one decimal: 37.5%
  // matches, 37% does not.
  await expect(editorPage(page).getByRole('button', { name: /当前任务\(\d+\.\d%\)/ })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('AI生成任务已完成')).toBeVisible({ timeout: 120_000 });
  await page.locator('.video-build__close').click();
  // The dialog is confirmed with the number it proposes, and one more video is expected: from "已生成
  // 2/" to "已生成 3/". The pop-up is closed first, since closing it is what reloads the product.
  await expect(toolbar).toContainText(`已生成 ${before + 1}/`);
  await expect(editorPage(page).getByRole('button', { name: 'AI生成' })).toBeVisible();
});

/**
 * Returns the expectation's promise, so a caller has to await it or a missing toast goes
 * unnoticed.
 */
const toast = (page: Page, text: string) =>
  expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible({ timeout: 30_000 });

test('the scene limit toasts and sends nothing', async ({ page, request }) => {
  const account = await accountWithProduct(request);
  // The limit comes from the product itself, so the test holds whatever number the server is set
  // to.
  const max = (await account.read()) as unknown as { max_scene_count: number };
  for (let index = 0; index < max.max_scene_count; index++) {
    await asUser(request, account.token, 'post', '/api/video/scene', { product_id: account.id, sort_order: index });
  }
  await openEditor(page, account.token, account.id);
  // All rows have to be present before the click; with the product half loaded the editor could
  // not know that the limit is reached.
  await expect(sceneRows(page)).toHaveCount(max.max_scene_count);
  const posts: string[] = [];
  // Listens to the page's own traffic. The scenes above were sent through the request fixture and
  // do not appear here.
  page.on('request', (sent) => {
    if (sent.method() === 'POST' && sent.url().includes('/api/video/scene')) posts.push(sent.url());
  });
  await editorPage(page).getByRole('button', { name: '底部 +' }).click();
  await toast(page, `最多添加${max.max_scene_count}个场景`);
  // Checked after the toast, when the click has been dealt with. Straight after the click the list
  // would be empty in any case.
  expect(posts).toEqual([]);
});

test('fragment selection over a reload, transfer, fragment deletion and the mirror', async ({ page, request }) => {
  const account = await accountWithProduct(request, { demo: true });
  await openEditor(page, account.token, account.id);
  // Locators are resolved anew at each use, so this means whichever row is at the top at that
  // moment and stays usable across the reloads below.
  const first = sceneRows(page).nth(0);
  const tiles = first.locator('.fragment-tile');
  await expect(tiles).toHaveCount(2);
  // Playwright clicks the middle of an element by default; the position moves the click to 6 px
  // from the tile's top left corner. The aria-pressed check below confirms that it selects the
  // tile.
  await tiles.nth(0).click({ position: { x: 6, y: 6 } });
  await tiles.nth(1).click({ position: { x: 6, y: 6 } });
  // Another change reloads the product: the selection stays.
  await editorPage(page).getByRole('button', { name: '底部 +' }).click();
  await expect(sceneRows(page)).toHaveCount(3);
  await expect(first.locator('.fragment-tile[aria-pressed="true"]')).toHaveCount(2);

  await first.getByRole('button', { name: '转移' }).click();
  await page.getByRole('button', { name: '分镜头 #2' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await toast(page, '转移完成');
  // The second scene held three clips and receives both selected ones: 3 + 2 = 5.
  await expect(sceneRows(page).nth(1).locator('.fragment-tile')).toHaveCount(5);
  await expect(first.locator('.fragment-tile')).toHaveCount(0);
  expect((await account.read()).scenes[1].fragments).toHaveLength(5);

  const second = sceneRows(page).nth(1);
  await second
    .locator('.fragment-tile')
    .nth(0)
    .click({ position: { x: 6, y: 6 } });
  await second.getByRole('button', { name: '删除' }).click();
  // The count of 1 also shows that the two transferred clips did not arrive still selected;
  // otherwise the dialog would name more.
  await expect(page.getByText('确定删除选中的 1 个视频片段吗？')).toBeVisible();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(second.locator('.fragment-tile')).toHaveCount(4);

  await second.getByRole('button', { name: '镜像' }).click();
  await expect(second.locator('.fragment-tile__cover--mirrored').first()).toBeVisible();
  // The cover is mirrored on the page first, so the server's flag is polled. The check accepts
  // true as well as 1.
  await expect
    .poll(async () => ((await account.read()).scenes[1] as unknown as { is_mixclip: boolean }).is_mixclip)
    .toBeTruthy();
});

/** The names of the files in "_doc/mergeData" (OPFS). */
async function mergeDataFiles(page: Page): Promise<string[]> {
  // The callback runs in the browser, where the file system lives, and can use nothing from this
  // module; plain strings come back.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Both levels are created if missing, so a page that has prepared nothing yet gives an empty
    // list instead of an error.
    const dir = await (
      await root.getDirectoryHandle('_doc', { create: true })
    ).getDirectoryHandle('mergeData', { create: true });
    const names: string[] = [];
    for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(name);
    // Sorted because the order in which a directory yields its entries is not something to rely on
    // in a comparison.
    return names.sort();
  });
}

test("turning the blur on clears this product's prepared clips and no other's", async ({ page, request }) => {
  const account = await accountWithProduct(request, { scenes: 1 });
  await openEditor(page, account.token, account.id);
  const mine = `pre_${account.id}_a.mp4`;
  // The other id begins with this product's: for 12 the names are "pre_12_a.mp4" and
  // "pre_129_a.mp4". Clearing by the prefix "pre_12" without the closing underscore would delete
  // both, and the test would catch it.
  const other = `pre_${account.id}9_a.mp4`;
  await page.evaluate(
    async (names) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await root.getDirectoryHandle('_doc', { create: true })
      ).getDirectoryHandle('mergeData', { create: true });
      for (const name of names) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write('x');
        // What is written to the stream reaches the file when it is closed, so each file is closed
        // before the next one is made.
        await writable.close();
      }
    },
    [mine, other],
  );
  await editorPage(page).getByRole('switch', { name: '屏幕上下虚化' }).click();
  // Polled because the clips are cleared some time after the click. The exact list checks both
  // halves at once: the own file is gone and the other remains.
  await expect.poll(() => mergeDataFiles(page)).toEqual([other]);
  expect(((await account.read()) as unknown as { is_blur: boolean }).is_blur).toBe(true);
});

test('review mode hides the build button and the copywriting button', async ({ page, request }) => {
  const account = await accountWithProduct(request, { scenes: 1 });
  await request.post('/api/sandbox/feat-bits', { headers: TENANT, data: { value: 0x80 } });
  // The setting is sent without naming an account, so it is not tied to this test's own. The
  // finally block puts it back to 0 even when an expectation fails, or later tests could run
  // without the buttons.
  try {
    await openEditor(page, account.token, account.id);
    await editorPage(page).getByRole('tab', { name: 'AI口播' }).click();
    // Something the tab does show is awaited first. A count of 0 is also true of a page not yet
    // drawn, so the two checks below would prove nothing by themselves.
    await expect(editorPage(page).getByText('提取')).toBeVisible();
    await expect(editorPage(page).getByRole('button', { name: 'AI写口播文案' })).toHaveCount(0);
    await expect(editorPage(page).getByRole('button', { name: 'AI生成' })).toHaveCount(0);
  } finally {
    await request.post('/api/sandbox/feat-bits', { headers: TENANT, data: { value: 0 } });
  }
});

test('one audio row plays at a time; a tab switch stops it; system music page 2 by itself, two attached in front', async ({
  page,
  request,
}) => {
  const account = await accountWithProduct(request, { demo: true });
  const before = await account.read();
  await openEditor(page, account.token, account.id);
  await editorPage(page).getByRole('tab', { name: 'AI口播' }).click();
  const leadRow = editorPage(page).locator('.audio-tab__row').filter({ hasText: before.lead_audios[0].name });
  await leadRow.getByRole('button', { name: '播放' }).click();
  await expect(leadRow.getByRole('button', { name: '停止' })).toBeVisible();
  // Leaving the tab and coming back has to find the row at 播放 again, without anybody pressing 停止.
  await editorPage(page).getByRole('tab', { name: '背景音乐' }).click();
  await editorPage(page).getByRole('tab', { name: 'AI口播' }).click();
  await expect(leadRow.getByRole('button', { name: '播放' })).toBeVisible();

  await editorPage(page).getByRole('tab', { name: '背景音乐' }).click();
  await editorPage(page).getByText('使用系统音乐').click();
  // Limited to the visible sheet, so that a closed one still in the document is not matched.
  const sheet = page.locator('.audio-sheet:visible');
  // The first page of five fits the sheet without scrolling: the sheet asks for the second page itself.
  await expect(sheet.locator('.audio-sheet__row')).toHaveCount(6);
  // Six rows are the five of the first page and one from the second, after which the list says
  // that it has ended.
  await expect(sheet.getByText('没有更多了')).toBeVisible();
  // Two rows of the sheet play one at a time too.
  const rows = sheet.locator('.audio-sheet__row');
  await rows.nth(0).getByRole('button', { name: '播放' }).click();
  await rows.nth(1).getByRole('button', { name: '播放' }).click();
  await expect(rows.nth(0).getByRole('button', { name: '播放' })).toBeVisible();
  // The system's tracks cannot be deleted from here, unlike the product's own music, whose sheet
  // has a 删除 button.
  await expect(sheet.getByRole('button', { name: '删除' })).toHaveCount(0);
  // The ids are read off the rows because the server's answer is compared by id further down.
  const ids = await rows.evaluateAll((elements) => elements.map((element) => Number(element.getAttribute('data-id'))));
  // Row 5 is ticked before row 3 on purpose: the expected list below still has row 3's id in
  // front.
  await rows.nth(5).getByRole('checkbox').click();
  await rows.nth(3).getByRole('checkbox').click();
  await sheet.getByRole('button', { name: '添加' }).click();
  await expect(sheet).toBeHidden();
  const attached = before.background_audios.map((item) => item.id);
  // A track that was attached already moves to the front instead of appearing twice. With a and b
  // attached and x and b picked from rows 3 and 5, the result is x, b, a.
  await expect
    .poll(async () => (await account.read()).background_audios.map((item) => item.id))
    .toEqual([ids[3], ids[5], ...attached.filter((id) => id !== ids[3] && id !== ids[5])]);
  // The set counts a track picked again once, so the example above makes three rows in the tab,
  // not four.
  await expect(editorPage(page).locator('.audio-tab__row:visible')).toHaveCount(
    new Set([ids[3], ids[5], ...attached]).size,
  );
});

test.describe('local videos', () => {
  // Made while the group is being declared, before its tests run, so the path is known to each of
  // them.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'editor-e2e-'));
  test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  async function localSample(baseURL: string | undefined, name: string, saveAs: string): Promise<string> {
    const file = path.join(dir, saveAs);
    // A worker may run this group again after its clean-up (the other device's project).
    fs.mkdirSync(dir, { recursive: true });
    // The file is fetched once per saveAs name and reused, so two different samples must not share
    // one.
    if (!fs.existsSync(file))
      fs.writeFileSync(file, Buffer.from(await (await fetch(sampleMedia(baseURL, name))).arrayBuffer()));
    return file;
  }

  // The action is passed in so that the wait for the chooser starts before it runs. If a caller
  // clicked first, the event could pass unseen and the wait would time out.
  async function pickWith(page: Page, files: string[], action: () => Promise<void>): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await action();
    await (await chooser).setFiles(files);
  }

  test('voice-over extracted with its real length and attached; a silent clip registers nothing; music deleted in its sheet leaves the tab', async ({
    page,
    request,
    baseURL,
  }) => {
    test.setTimeout(150_000);
    const account = await accountWithProduct(request, { scenes: 1 });
    await openEditor(page, account.token, account.id);
    await editorPage(page).getByRole('tab', { name: 'AI口播' }).click();
    const voiced = await localSample(baseURL, 'clip-pattern.mp4', '门店 "样片".mp4');
    // The text occurs more than once in the editor, and a click on an ambiguous locator is an
    // error, hence first().
    await pickWith(page, [voiced], () => editorPage(page).getByText('提取').first().click());
    const sheet = page.locator('.audio-sheet:visible');
    await expect(sheet.locator('.audio-sheet__row')).toHaveCount(1, { timeout: 90_000 });
    await expect(sheet).toContainText('口播音频1');
    // The first digit must not be 0, so 时长: 0 and 时长: 0.8 fail while 3 and 12 pass. A row
    // registered without its real length is caught here.
    await expect(sheet).toContainText(/时长: [1-9]/);
    await sheet.getByRole('checkbox').click();
    await sheet.getByRole('button', { name: '添加' }).click();
    await expect(sheet).toBeHidden();
    await expect(editorPage(page).locator('.audio-tab__row:visible')).toHaveCount(1);
    const lead = (await account.read()).lead_audios;
    expect(lead).toHaveLength(1);
    // The same check on the server's side: the length has to be stored with the product and not
    // merely shown in the sheet.
    expect(lead[0].length).toBeGreaterThan(1);

    const silent = await localSample(baseURL, 'clip-silent.mp4', 'silent.mp4');
    await pickWith(page, [silent], () => editorPage(page).getByText('提取').first().click());
    await toast(page, '提取失败, 不能提取无声视频');
    // The product's voice-over library is read after the refusal. It still holds the one entry
    // from before, so the silent clip left no record behind.
    const library = await asUser<unknown[]>(
      request,
      account.token,
      'get',
      `/api/video/audio/lead?product_id=${account.id}`,
    );
    expect(library).toHaveLength(1);

    await editorPage(page).getByRole('tab', { name: '背景音乐' }).click();
    // The panel of the other tab has a 提取 of its own, so the click is confined to the panel in
    // view.
    await pickWith(page, [voiced], () => editorPage(page).locator('.van-tab__panel:visible').getByText('提取').click());
    // The locator now resolves to the music sheet, whose single row is the track just extracted,
    // not the voice-over from before.
    await expect(sheet.locator('.audio-sheet__row')).toHaveCount(1, { timeout: 90_000 });
    await sheet.getByRole('checkbox').click();
    await sheet.getByRole('button', { name: '添加' }).click();
    await expect(editorPage(page).locator('.audio-tab__row:visible')).toHaveCount(1);
    await editorPage(page).getByRole('tab', { name: '背景音乐' }).click();
    await editorPage(page).locator('.van-tab__panel:visible').getByText('列表').click();
    await sheet.getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await toast(page, '删除成功');
    await expect(sheet.locator('.audio-sheet__row')).toHaveCount(0);
    await sheet.getByText('关闭').click();
    // Deleting from the library also has to detach the track from the product: its row leaves the
    // tab, and the server's list of attached music ends up empty.
    await expect(editorPage(page).locator('.audio-tab__row:visible')).toHaveCount(0);
    expect((await account.read()).background_audios).toEqual([]);
  });

  test('three videos through "上传" appear in the scene once the upload pop-up closes', async ({
    page,
    request,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const account = await accountWithProduct(request, { scenes: 1 });
    await openEditor(page, account.token, account.id);
    const files = [
      await localSample(baseURL, 'clip-bars.mp4', 'a.mp4'),
      await localSample(baseURL, 'clip-pattern.mp4', '门店 b.mp4'),
      await localSample(baseURL, 'clip-silent.mp4', 'c.mp4'),
    ];
    await pickWith(page, files, () => sceneRows(page).nth(0).getByRole('button', { name: '上传(0)' }).click());
    const tiles = page.locator('.upload-tile');
    await expect(tiles).toHaveCount(3);
    // Each tile has to show a length in seconds before the pop-up is closed. Closing earlier could
    // leave a clip out of the scene.
    for (let index = 0; index < 3; index += 1)
      await expect(tiles.nth(index)).toContainText(/\d+(\.\d+)?秒/, { timeout: 60_000 });
    await page.locator('.upload-video__close').click();
    await expect(sceneRows(page).nth(0).locator('.fragment-tile')).toHaveCount(3);
    // The number on the button follows the scene's clips, from 上传(0) before to 上传(3) now.
    await expect(sceneRows(page).nth(0).getByRole('button', { name: '上传(3)' })).toBeVisible();
  });

  test('split checks store nothing; a valid split opens its job page', async ({ page, request, baseURL }) => {
    const account = await accountWithProduct(request, { scenes: 1 });
    await openEditor(page, account.token, account.id);
    const clip = await localSample(baseURL, 'clip-bars.mp4', '彩条 片段.mp4');
    await pickWith(page, [clip], () => editorPage(page).getByRole('button', { name: 'AI视频分割' }).click());
    const sheet = page.locator('.split-sheet');
    await expect(sheet).toContainText('已选视频1个');
    await expect(sheet).toContainText('彩条 片段.mp4');
    await expect(sheet).toContainText(/时长：\d+秒 ｜ 大小：\d+\.\d MB/);
    const field = sheet.getByPlaceholder('每间隔多少秒切割一段');
    // Three intervals are tried on one clip. 0.4 is under the 0.5 s minimum and gives a toast; 4.5
    // is too long for the clip and gives a message in the sheet; 2 is accepted.
    await field.fill('0.4');
    await sheet.getByRole('button', { name: '开始处理' }).click();
    await toast(page, '时长不能小于0.5秒');
    await field.fill('4.5');
    await sheet.getByRole('button', { name: '开始处理' }).click();
    await expect(sheet).toContainText('视频时长太短，不满足分割条件');
    // Read after both refusals and before the valid split, so a payload found here could only come
    // from a refused attempt.
    expect(await page.evaluate(() => localStorage.getItem('videoCutTaskPayload'))).toBeNull();
    await field.fill('2');
    await sheet.getByRole('button', { name: '开始处理' }).click();
    await expect(page.locator('section.page[data-route="pages/video/videoCutTask"]')).toBeVisible();
  });

  test('a split from the editor reaches 已完成 on its job page, and back in the editor the scenes hold its clips', async ({
    page,
    request,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const account = await accountWithProduct(request, { scenes: 1 });
    await openEditor(page, account.token, account.id);
    const clip = await localSample(baseURL, 'clip-bars.mp4', '彩条 片段.mp4');
    await pickWith(page, [clip], () => editorPage(page).getByRole('button', { name: 'AI视频分割' }).click());
    const sheet = page.locator('.split-sheet');
    await sheet.getByPlaceholder('每间隔多少秒切割一段').fill('2');
    await sheet.getByRole('button', { name: '开始处理' }).click();
    const job = page.locator('section.page[data-route="pages/video/videoCutTask"]');
    // The clips are counted after the job is done; an earlier read could catch the product with
    // part of them.
    await expect(job.locator('.cut-job').filter({ hasText: '已完成' })).toHaveCount(1, { timeout: 90_000 });
    // Adds up the clips over all scenes, wherever the split placed them: scenes with 2 and 3 clips
    // give 5. More than one in total shows that the clip was really divided.
    const clips = (await account.read()).scenes.reduce((sum, scene) => sum + scene.fragments.length, 0);
    expect(clips).toBeGreaterThan(1);

    await page.goBack();
    await expect(job).toHaveCount(0);
    // The editor was opened before the split, so matching the server's number means it fetched the
    // product again on return.
    await expect(editorPage(page).locator('.fragment-tile')).toHaveCount(clips);
  });
});

test('the voice-over copy written from the editor is spoken, saved, and listed in the editor when the screen closes', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const account = await accountWithProduct(request, { scenes: 1 });
  await openEditor(page, account.token, account.id);
  await editorPage(page).getByRole('tab', { name: 'AI口播' }).click();
  await editorPage(page).getByRole('button', { name: 'AI写口播文案' }).click();
  const copywriting = page.locator('section.page[data-route="pages/audio/text2Audio"]');
  // The voice comes from the server's list; until it is there the server refuses the save.
  await expect(copywriting.locator('.van-cell').filter({ hasText: '配音主播' })).toContainText('知性女声');
  await copywriting.locator('textarea').fill('今天给大家推荐一家好店，环境干净又舒适，价格实惠性价比高。');
  // Confirmed without listening to a sample first, so the speech has to be made as part of saving,
  // which the 60 s below allow for.
  await copywriting.getByRole('button', { name: '确定' }).click();
  await expect(copywriting).toHaveCount(0, { timeout: 60_000 });
  // The tab chosen before leaving is still the one in view, and the new voice-over is listed there
  // without a reload by the test.
  await expect(editorPage(page).locator('.audio-tab__row:visible')).toHaveCount(1);
  expect((await account.read()).lead_audios).toHaveLength(1);
});
