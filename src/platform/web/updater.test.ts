/*
 * Exercises the version comparison and the web updater with no network or real page reload. Each
 * updater gets a stubbed fetcher, a fake UI whose queued answers play the user, and a stubbed
 * reload where an update may be accepted. The fetched version decides the report, and the check
 * mode decides whether the user hears of it.
 */
import { describe, expect, it, vi } from 'vitest';

import { createFakeUi } from '../testing';
import { isNewerVersion } from '../updater';
import { createWebUpdater } from './updater';

/**
 * Builds a new Response on every call, since a body can be read only once and a test may check
 * twice.
 */
function versionFile(version: unknown, status = 200) {
  return vi.fn(async () => new Response(JSON.stringify({ version }), { status }));
}

describe('web update checker', () => {
  // Parts compare as numbers, so 3.10.0 beats 3.9.9 although it sorts lower as text; a missing
  // part counts as zero, making 3.0 equal to 3.0.0.
  it.each([
    ['3.0.1', '3.0.0', true],
    ['3.10.0', '3.9.9', true],
    ['3.0.0', '3.0.0', false],
    ['3.0', '3.0.0', false],
    ['2.9.9', '3.0.0', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });

  it('reports silently in automatic mode and joins a running check', async () => {
    const ui = createFakeUi();
    const fetcher = versionFile('3.1.0');
    const updater = createWebUpdater({ version: '3.0.0', versionUrl: '/version.json', ui, fetcher: fetcher as never });
    const reports: unknown[] = [];
    updater.onReport((report) => reports.push(report));
    // The second call starts before the first fetch settles and shares its promise: one fetch, yet
    // each call notifies the listener, giving two reports.
    const [a, b] = await Promise.all([updater.check({ mode: 'auto' }), updater.check({ mode: 'auto' })]);
    expect(a).toEqual({ update: true, baseVersion: '3.0.0', latestVersion: '3.1.0' });
    expect(b).toEqual(a);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(reports).toHaveLength(2);
    expect(updater.latest()).toEqual(a);
    expect(ui.shown).toEqual([]);
  });

  it('asks before applying when checked now, and reloads only when the user agrees', async () => {
    const ui = createFakeUi();
    const reload = vi.fn();
    const updater = createWebUpdater({
      version: '3.0.0',
      versionUrl: '/version.json',
      ui,
      reload,
      fetcher: versionFile('3.1.0') as never,
    });
    // The answer must be queued before the check, which awaits the confirm dialog. Declining also
    // has to leave the updater able to ask again.
    ui.answers.push(false);
    await updater.check({ mode: 'now' });
    expect(reload).not.toHaveBeenCalled();
    ui.answers.push(true);
    await updater.check({ mode: 'now' });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(ui.shown.filter((item) => item.kind === 'confirm')).toHaveLength(2);
  });

  it('says when the version is current, and rejects a failed check', async () => {
    const ui = createFakeUi();
    const current = createWebUpdater({
      version: '3.0.0',
      versionUrl: '/v',
      ui,
      fetcher: versionFile('3.0.0') as never,
    });
    expect(await current.check({ mode: 'now' })).toEqual({ update: false, baseVersion: '3.0.0' });
    expect(ui.toasts()).toEqual(['当前已是最新版本']);
    const broken = createWebUpdater({
      version: '3.0.0',
      versionUrl: '/v',
      ui,
      fetcher: versionFile('x', 404) as never,
    });
    // The 404 status rejects the check before the body's version is looked at.
    await expect(broken.check({ mode: 'auto' })).rejects.toMatchObject({ message: '检查更新失败(404)' });
  });
});
