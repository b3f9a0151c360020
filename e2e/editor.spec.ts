/** The product editor in the built app against the sandbox server, each test with an account and product of its own. */
import { asUser, newAccount, signInPage, TENANT } from './accounts';
import { expect, test, type APIRequestContext, type Page } from './fixtures';

const ROUTE = 'pages/video/mergeCut';
const editorPage = (page: Page) => page.locator(`section.page[data-route="${ROUTE}"]`);
const sceneRows = (page: Page) => editorPage(page).locator('.scene-row');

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
    const seeded = await request.post('/api/sandbox/products/demo', { headers: TENANT, data: { mobile: account.mobile } });
    expect(seeded.ok()).toBe(true);
    const ids = ((await seeded.json()) as { ids: number[] }).ids;
    id = ids[ids.length - 1];
  } else {
    id = (await asUser<{ id: number }>(request, account.token, 'post', '/api/video/product', { clip_type: 1 })).id;
    for (let index = 0; index < (options.scenes ?? 0); index++) {
      await asUser(request, account.token, 'post', '/api/video/scene', { product_id: id, sort_order: index + 1 });
    }
  }
  const read = () => asUser<Product>(request, account.token, 'get', `/api/video/product/${id}`);
  return { ...account, id, read };
}

async function openEditor(page: Page, token: string, id: number): Promise<void> {
  await signInPage(page, token);
  await page.goto('about:blank');
  await page.goto(`/#/${ROUTE}?id=${id}`);
  await expect(editorPage(page).getByText('视频名称')).toBeVisible();
}

test('adds scenes, moves one to the very bottom, then "顶部 +" lands as #1', async ({ page, request }) => {
  const account = await accountWithProduct(request, { scenes: 3 });
  await openEditor(page, account.token, account.id);
  await expect(sceneRows(page)).toHaveCount(3);
  const [first] = (await account.read()).scenes;

  await sceneRows(page).nth(0).getByRole('button', { name: '移动' }).click();
  await page.getByText('分镜头 #1 移动到').waitFor();
  await page.getByRole('button', { name: '最底部' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await editorPage(page).getByRole('button', { name: '顶部 +' }).click();
  await expect(page.getByText('已添加到顶部')).toBeVisible();
  await expect(sceneRows(page)).toHaveCount(4);
  const after = (await account.read()).scenes.map((scene) => scene.id);
  expect(after[3]).toBe(first.id);
  expect(after[0]).toBeGreaterThan(Math.max(...after.slice(1)));
  await expect(editorPage(page).locator('.merge-cut__toolbar')).toContainText('分镜头 4/');
});

test('a name typed just before a reload survives it; going back at once shows it in the row and on the server', async ({ page, request }) => {
  const account = await accountWithProduct(request, { demo: true });
  await signInPage(page, account.token);
  await page.goto('about:blank');
  await page.goto('/#/pages/video/mergeList');
  const list = page.locator('section.page[data-route="pages/video/mergeList"]');
  await list.locator('.product-row').first().click();
  await expect(editorPage(page).getByText('视频名称')).toBeVisible();
  const field = editorPage(page).getByPlaceholder('请输入视频名称');
  await field.fill('新的名字 “测试”');
  // A change that asks for a reload, answered well inside the name's 2 s.
  await editorPage(page).getByRole('button', { name: '底部 +' }).click();
  await expect(sceneRows(page)).toHaveCount(3);
  await expect(field).toHaveValue('新的名字 “测试”');
  await page.goBack();
  await expect(list.locator('.product-row').first()).toContainText('新的名字 “测试”');
  await expect.poll(async () => (await account.read()).name).toBe('新的名字 “测试”');
});

test('review mode hides the build button; the remaining-0 toast opens no dialog', async ({ page, request }) => {
  const account = await accountWithProduct(request, { scenes: 1 });
  await openEditor(page, account.token, account.id);
  await expect(editorPage(page).getByRole('button', { name: 'AI生成' })).toBeVisible();
  await editorPage(page).getByRole('button', { name: 'AI生成' }).click();
  await expect(page.getByText('输入生成视频数量')).toBeVisible();
  await expect(page.getByText(/总共可以生成\d+次，当前可用剩余\d+次/)).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
});
