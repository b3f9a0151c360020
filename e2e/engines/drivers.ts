/**
 * The two other browser engines, driven through one small interface: Firefox ESR (Gecko) with puppeteer-core over
 * WebDriver BiDi, and WebKitGTK (the engine of iOS Safari) with its WebKitWebDriver and MiniBrowser under Xvfb,
 * with selenium-webdriver. Both take the machine's own programs; nothing is downloaded.
 *
 * A driven browser cancels a file dialog at once, and its downloads land where the test cannot see them, so the
 * page gets two hooks after every load: a file input's `click()` puts the input in the page for the driver to set
 * files on, and a download link's `click()` hands the file's bytes to the test instead of the browser.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Builder, By, Origin, type WebDriver } from 'selenium-webdriver';

import { chromiumPath } from '../harness/chromium';

/** Chromium takes part only to compare timings (its own browser tests are Playwright's). */
export type EngineName = 'firefox' | 'webkit' | 'chromium';

/** What the walk does with a browser. */
export interface EngineDriver {
  name: EngineName;
  /** The browser's own name and version. */
  version: string;
  /** Loads a URL and installs the hooks. */
  open(url: string): Promise<void>;
  /** Runs `(async (arg) => { ... })` in the page with one JSON argument; gives its JSON result. */
  run<T>(fn: string, arg?: unknown): Promise<T>;
  /** A pointer tap at a point of the viewport (a WebDriver element click refuses a Vant button's inner label). */
  tap(x: number, y: number): Promise<void>;
  /** Sets files on the file input the app opened last (see the hooks). */
  setFiles(paths: string[]): Promise<void>;
  close(): Promise<void>;
}

/** The hooks, installed after each load (WebDriver classic has no scripts that run before the page's own). */
export const PAGE_HOOKS = `(() => {
  if (window.__smoke) return;
  window.__smoke = { saved: [], picker: null, log: [] };
  for (const level of ['error', 'warn']) {
    const original = console[level];
    console[level] = (...args) => {
      const text = args.map((arg) => { try { return typeof arg === 'string' ? arg : JSON.stringify(arg); } catch { return String(arg); } }).join(' ');
      window.__smoke.log.push(level + ': ' + text.slice(0, 300));
      if (window.__smoke.log.length > 20) window.__smoke.log.shift();
      original.apply(console, args);
    };
  }
  const inputClick = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type !== 'file') return inputClick.call(this);
    this.setAttribute('data-smoke-picker', '');
    Object.assign(this.style, { display: 'block', position: 'fixed', left: '0', top: '0', width: '2px', height: '2px', opacity: '0' });
    window.__smoke.picker = this;
  };
  const linkClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.download || !this.href.startsWith('blob:')) return linkClick.call(this);
    const entry = { name: this.download, bytes: null, error: null };
    window.__smoke.saved.push(entry);
    fetch(this.href).then((r) => r.arrayBuffer()).then(
      (buffer) => { entry.bytes = new Uint8Array(buffer); },
      (error) => { entry.error = String(error); },
    );
  };
})()`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

function which(program: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The MiniBrowser that the WebKitGTK library package ships (it is not on PATH). */
function miniBrowserPath(): string | null {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  try {
    const packages = execFileSync('sh', ['-c', "dpkg-query -W -f '${Package}\\n' 'libwebkit2gtk-4*' 2>/dev/null"], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean);
    for (const name of packages) {
      const listed = execFileSync('dpkg', ['-L', name], { encoding: 'utf8' }).split('\n');
      const found = listed.find((file) => file.endsWith('/MiniBrowser'));
      if (found && fs.existsSync(found)) return found;
    }
  } catch {
    // No dpkg, or no such package.
  }
  return null;
}

/** Why an engine cannot run on this machine, or null when its programs are there. */
export function missingEngine(name: EngineName): string | null {
  if (name === 'chromium') return null;
  if (name === 'firefox') return which('firefox-esr') ? null : 'firefox-esr is not installed';
  if (!which('WebKitWebDriver')) return 'webkit2gtk-driver (WebKitWebDriver) is not installed';
  if (!which('Xvfb')) return 'xvfb is not installed';
  return miniBrowserPath() ? null : 'no MiniBrowser in the WebKitGTK library package';
}

type Viewport = { width: number; height: number };

/** Starts one engine's browser. */
export function launchEngine(name: EngineName, viewport: Viewport): Promise<EngineDriver> {
  if (name === 'webkit') return launchWebKit(viewport);
  return launchPuppeteer(name, viewport);
}

/**
 * Firefox ESR (headless, over WebDriver BiDi) or the machine's Chromium (over its DevTools protocol), in a profile
 * of its own, in Chinese.
 */
async function launchPuppeteer(name: 'firefox' | 'chromium', viewport: Viewport): Promise<EngineDriver> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), `smoke-${name}-`));
  const browser: Browser = await puppeteer.launch(
    name === 'firefox'
      ? {
          browser: 'firefox',
          executablePath: which('firefox-esr') ?? 'firefox-esr',
          headless: true,
          userDataDir,
          extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN' },
        }
      : {
          browser: 'chrome',
          executablePath: chromiumPath(),
          headless: true,
          userDataDir,
          args: [
            '--lang=zh-CN',
            '--disable-gpu',
            '--no-first-run',
            '--disable-background-networking',
            // Chromium refuses its sandbox to root (CI containers); Playwright passes the same.
            ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          ],
        },
  );
  const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport(viewport);
  const version = await browser.version();
  return {
    name,
    version,
    async open(url) {
      await page.goto(url, { waitUntil: 'load' });
      await page.evaluate(PAGE_HOOKS);
    },
    async run<T>(fn: string, arg?: unknown) {
      return (await page.evaluate(`(${fn})(${JSON.stringify(arg ?? null)})`)) as T;
    },
    async tap(x, y) {
      await page.mouse.click(x, y);
    },
    async setFiles(paths) {
      const input = await page.waitForSelector('input[data-smoke-picker]', { timeout: 10000 });
      await (input as unknown as { uploadFile(...files: string[]): Promise<void> }).uploadFile(...paths);
    },
    async close() {
      await browser.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

/** Waits until something listens on the port. */
async function listening(port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A free X display number: one with no lock file. */
function freeDisplay(): number {
  for (let display = 90 + (process.pid % 50); display < 400; display += 1)
    if (!fs.existsSync(`/tmp/.X${display}-lock`)) return display;
  throw new Error('no free X display');
}

/**
 * WebKitGTK's MiniBrowser under a virtual display, with the engine's storage features switched on (Debian builds
 * them switched off).
 */
async function launchWebKit(viewport: Viewport): Promise<EngineDriver> {
  const display = `:${freeDisplay()}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const port = await freePort();
  const env = { ...process.env, DISPLAY: display };
  const webdriver = spawn('WebKitWebDriver', [`--port=${port}`], { stdio: 'ignore', env });
  const stopAll = async () => {
    await stopProcess(webdriver);
    await stopProcess(xvfb);
  };
  let driver: WebDriver;
  try {
    await listening(port, 10000);
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: miniBrowserPath(),
          args: [
            '--automation',
            '--features=+FileSystem,+FileSystemWritableStream,+AccessHandle,+StorageAPI,+StorageAPIEstimate',
          ],
        },
      })
      .build();
  } catch (error) {
    await stopAll();
    throw error;
  }
  await driver.manage().setTimeouts({ script: 300000 });
  await driver
    .manage()
    .window()
    .setRect({ width: viewport.width, height: viewport.height + 80 });
  const version = String((await driver.getCapabilities()).get('browserVersion') ?? '');
  return {
    name: 'webkit',
    version: `WebKitGTK ${version}`,
    async open(url) {
      await driver.get(url);
      await driver.executeScript(PAGE_HOOKS);
    },
    async run<T>(fn: string, arg?: unknown) {
      // The page's promise is answered through WebDriver's callback; a failure comes back as { __error }.
      const answer = (await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         Promise.resolve((${fn})(${JSON.stringify(arg ?? null)})).then(
           (value) => done({ value: value === undefined ? null : value }),
           (error) => done({ __error: String(error && error.stack || error) }));`,
      )) as { value?: T; __error?: string };
      if (answer.__error) throw new Error(answer.__error);
      return answer.value as T;
    },
    async tap(x, y) {
      await driver
        .actions({ async: true })
        .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
        .press()
        .release()
        .perform();
    },
    async setFiles(paths) {
      const input = await driver.findElement(By.css('input[data-smoke-picker]'));
      await input.sendKeys(paths.join('\n'));
    },
    async close() {
      try {
        await driver.quit();
      } finally {
        await stopAll();
      }
    },
  };
}
