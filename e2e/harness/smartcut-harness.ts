/// <reference types="vite/client" />
/**
 * The whole app with a stand-in for the screen that opens the background picker: it records every "selectBg" the
 * picker sends, and tells whether a local file exists. Served by a Vite dev server that the test starts; never part
 * of the app's build.
 */
import '@/main';
import { appEvents } from '@/common/events';
import { platform } from '@/platform';

const selected: unknown[] = [];
appEvents.on('selectBg', (record) => selected.push(record));

const harness = {
  selected: () => selected.map((record) => JSON.parse(JSON.stringify(record)) as unknown),
  async exists(path: string): Promise<boolean> {
    try {
      await platform().files.resolve(path);
      return true;
    } catch {
      return false;
    }
  },
};

declare global {
  interface Window {
    smartcutHarness: typeof harness;
  }
}
window.smartcutHarness = harness;
