// The whole system for one browser test: the web build served on the suite's loopback address,
// the reference cloud on that address's fixed ports 7000 and 7001 (the ports the app is built
// for), a simulated controller on the cloud's broker, and a fresh browser context. Every test
// gets its own database and browser profile and stops everything when it ends.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { silentLogger, type CloudOptionsInput } from '../cloud/config';
import { startCloud } from '../cloud';
import {
  freePort as freePortOn,
  startBackingServices,
  startScaledCloud,
  type BackingServices,
} from '../ops';
import {
  startSimulator,
  type RunningSimulator,
  type SimController,
  type SimStateInit,
} from '../simulator';
import { startStaticServer, type StaticServer } from '../cloud/static';
import { withTimeout } from '../test-support/timeouts';

const root = path.resolve(__dirname, '..');

/** The loopback address the suite owns for this run (chosen and built for by run.mjs). */
export const host = process.env.ZELVO_E2E_HOST || '127.0.0.1';
export const webDir = path.resolve(root, process.env.ZELVO_E2E_WEB_DIR || 'dist-e2e');
export const artifactsDir = path.resolve(root, process.env.ZELVO_E2E_ARTIFACTS || 'artifacts/e2e');
export const HTTP_PORT = 7000;
export const WS_PORT = 7001;
export const DEVICE_ID = 'ZELVO0001';
/**
 * ZELVO_E2E_INSTANCES=N runs every test against the scaled-out cloud instead: N instances on a
 * PostgreSQL cluster and Mosquitto of the test's own, behind nginx on the ports 7000 and 7001.
 */
export const INSTANCES = Number(process.env.ZELVO_E2E_INSTANCES || 0);
/** ZELVO_E2E_CPU_SLOWDOWN=N runs every page on a CPU slowed N times (Chromium's throttling). */
export const CPU_SLOWDOWN = Number(process.env.ZELVO_E2E_CPU_SLOWDOWN || 1);

/** A Monday morning, local time: outside the default peak window and supply windows. */
export const SIM_START = '2026-01-05T10:00:00';

/** Phone-sized window (narrower than 500, as the app's layouts expect of a phone). */
export const VIEWPORT = { width: 412, height: 880 };

export function chromiumPath(): string {
  const candidates = [
    process.env.ZELVO_CHROMIUM,
    ...(process.env.PATH ?? '')
      .split(path.delimiter)
      .filter(Boolean)
      .flatMap((dir) => ['chromium', 'chromium-browser'].map((n) => path.join(dir, n))),
    '/usr/bin/chromium',
  ].filter((p): p is string => !!p);
  const found = candidates.find((p) => {
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!found) {
    throw new Error(
      "No Chromium found: install Debian's chromium package or set ZELVO_CHROMIUM to its path.",
    );
  }
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A free TCP port on the suite's address. */
export function freePort(): Promise<number> {
  return freePortOn(host);
}

/** Polls fn until it gives a truthy value; fails with `what` after timeoutMs. */
export async function eventually<T>(
  fn: () => T | Promise<T>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await fn();
      if (value) return value;
      last = value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) {
      const detail = last instanceof Error ? last.message : JSON.stringify(last);
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what} (last: ${detail})`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Installed in every page before the app loads: keeps a list of every notice that appears
 * (toasts are role="alert" elements labelled "TITLE: text"; dialogs are role="dialog"), so
 * that a toast that closes after a second, or is replaced by the next one, is still seen.
 * A text, not a function: the test runner's compiler would add helpers the page lacks. For
 * the functions that tests hand to page.evaluate, it defines the one such helper (`__name`,
 * which only names a function).
 */
const recordNotices = `(() => {
  if (!window.__name) window.__name = (fn) => fn;
  window.__notices = [];
  let present = new Set();
  const scan = () => {
    const now = new Set();
    document.querySelectorAll('[role="alert"], [role="dialog"]').forEach((el) => {
      const label = el.getAttribute('role') === 'alert'
        ? el.getAttribute('aria-label') || el.innerText
        : 'DIALOG: ' + el.innerText.replace(/\\s+/g, ' ').trim();
      if (label && label !== 'DIALOG: ') now.add(label);
    });
    for (const label of now) if (!present.has(label)) window.__notices.push({ at: Date.now(), text: label });
    present = now;
  };
  new MutationObserver(scan).observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true,
    attributeFilter: ['aria-label', 'role'],
  });
})();`;

export interface StackOptions {
  /** Simulated seconds per real second. */
  speed?: number;
  reportIntervalMs?: number;
  initialState?: SimStateInit;
  /** Start no cloud (the test puts its own server on the ports). */
  noCloud?: boolean;
  cloud?: CloudOptionsInput;
  /** Let the page run service workers (blocked by default, so each test starts clean). */
  serviceWorkers?: boolean;
  /** Serve this folder instead of the suite's web build. */
  webRoot?: string;
  /** Keep the controllers' settings in a state file, as `npm start` does. */
  simStateFile?: boolean;
  /** The browser window's size (default: a phone's). */
  viewport?: { width: number; height: number };
}

/** One running system plus one browser page. */
export class Stack {
  cloud?: { mqttUrl: string; mqttSecret: string; close(): Promise<void> };
  /** PostgreSQL and Mosquitto of the scaled-out cloud: kept while the instances stop and start. */
  private services?: BackingServices;
  sim?: RunningSimulator;
  readonly console: string[] = [];
  /** What the page has been told over its device sockets: every JSON object frame, merged. */
  readonly telemetry: Record<string, unknown> = {};
  private constructor(
    readonly web: StaticServer,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly tmp: string,
    private readonly mqttPort: number,
    readonly options: StackOptions,
  ) {}

  get origin(): string {
    return `http://${host}:${this.web.port}`;
  }

  get device(): SimController {
    if (!this.sim) throw new Error('no simulator running');
    return this.sim.get(DEVICE_ID);
  }

  static async start(browser: Browser, options: StackOptions = {}): Promise<Stack> {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-'));
    const web = await startStaticServer({ root: options.webRoot ?? webDir, host, port: 0 });
    const context = await browser.newContext({
      viewport: options.viewport ?? VIEWPORT,
      serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
      // The simulator's clock texts are in this process's zone; the browser reads them in its own.
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
      locale: 'en-US',
    });
    await context.addInitScript({ content: recordNotices });
    const page = await context.newPage();
    if (CPU_SLOWDOWN > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    // The embedded broker listens on 127.0.0.1 (the cloud's default), not on the suite's
    // address: its port is picked free there.
    const stack = new Stack(web, context, page, tmp, await freePortOn('127.0.0.1'), options);
    page.on('console', (m) => {
      // Chromium's own [verbose] hints (a password field outside a form...) are noise here.
      const type: string = m.type();
      if (type !== 'verbose' && type !== 'debug') stack.console.push(`[${m.type()}] ${m.text()}`);
    });
    page.on('pageerror', (e) => stack.console.push(`[pageerror] ${e.stack ?? e.message}`));
    page.on('response', (r) => {
      if (r.status() >= 400)
        stack.console.push(`[http ${r.status()}] ${r.request().method()} ${r.url()}`);
    });
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        try {
          const frame = JSON.parse(String(f.payload));
          if (frame && typeof frame === 'object' && !Array.isArray(frame)) {
            Object.assign(stack.telemetry, frame);
          }
        } catch {
          // not telemetry
        }
      }),
    );
    page.on('requestfailed', (r) =>
      stack.console.push(`[request failed] ${r.method()} ${r.url()}: ${r.failure()?.errorText}`),
    );
    try {
      if (!options.noCloud) {
        await stack.startCloud();
        await stack.startSimulator();
      }
    } catch (err) {
      await stack.close();
      throw err;
    }
    return stack;
  }

  /** Starts the cloud (again): same database file, same broker port, so state survives. */
  async startCloud(): Promise<void> {
    if (INSTANCES > 0) {
      if (this.options.cloud)
        throw new Error('cloud options are not passed to scaled-out instances');
      this.services ??= await startBackingServices(host, { deviceIds: [DEVICE_ID] });
      this.cloud = await startScaledCloud({
        host,
        instances: INSTANCES,
        httpPort: HTTP_PORT,
        wsPort: WS_PORT,
        services: this.services,
        cloudEnv: { ZELVO_CORS_ORIGINS: this.origin, ZELVO_SAMPLE_INTERVAL_MS: '0' },
      });
      return;
    }
    this.cloud = await startCloud({
      host,
      httpPort: HTTP_PORT,
      wsPort: WS_PORT,
      mqttPort: this.mqttPort,
      dbPath: path.join(this.tmp, 'zelvo.db'),
      cors: [this.origin],
      scryptCost: 1024,
      sampleIntervalMs: 0,
      log: silentLogger,
      ...this.options.cloud,
    });
  }

  async startSimulator(): Promise<void> {
    const { options } = this;
    this.sim = await startSimulator({
      mqttUrl: this.cloud!.mqttUrl,
      mqttSecret: this.cloud!.mqttSecret,
      deviceIds: [DEVICE_ID],
      speed: options.speed ?? 1,
      reportIntervalMs: options.reportIntervalMs ?? 500,
      startTime: SIM_START,
      initialState: options.initialState,
      stateFile: options.simStateFile ? path.join(this.tmp, 'simulator.json') : undefined,
    });
  }

  /** Stops the simulator and the cloud and starts both again, as a restart of `npm start`. */
  async restartSystem(): Promise<void> {
    await this.sim?.close();
    this.sim = undefined;
    await this.stopCloud();
    await this.startCloud();
    await this.startSimulator();
  }

  async stopCloud(): Promise<void> {
    const cloud = this.cloud;
    this.cloud = undefined;
    await cloud?.close();
  }

  /** Opens the app at its start page. */
  async open(): Promise<void> {
    await this.page.goto(this.origin + '/');
  }

  /** Every notice seen since the page loaded, oldest first. */
  async notices(): Promise<string[]> {
    return this.page.evaluate(() =>
      ((window as unknown as { __notices?: { text: string }[] }).__notices ?? []).map(
        (n) => n.text,
      ),
    );
  }

  /** Waits until a notice containing `text` has appeared (after the first `since` notices). */
  async seeNotice(text: string, timeoutMs = 10_000, since = 0): Promise<void> {
    await eventually(
      async () => (await this.notices()).slice(since).some((n) => n.includes(text)),
      `the notice "${text}" (seen: ${JSON.stringify((await this.notices().catch(() => [])).slice(since))})`,
      timeoutMs,
    );
  }

  /**
   * Waits until what `target` finds is on top of everything at its middle, where the user can
   * read and press it, not merely present in the page (a toast or dialog drawn under a modal
   * overlay is present but useless).
   */
  async seeOnTop(target: Locator, what: string, timeoutMs = 10_000): Promise<void> {
    await eventually(
      async () => {
        for (const el of await target.all()) {
          const onTop = await el
            .evaluate((node) => {
              const r = node.getBoundingClientRect();
              if (r.top < 0 || r.bottom > window.innerHeight || r.height === 0) return false;
              const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              return !!top && (node.contains(top) || top.contains(node));
            })
            .catch(() => false);
          if (onTop) return true;
        }
        return false;
      },
      `${what} on top of the screen`,
      timeoutMs,
    );
  }

  /** A toast whose "TITLE: text" label contains `text`. */
  toast(text: string): Locator {
    return this.page.locator(`[role="alert"][aria-label*=${JSON.stringify(text)}]`);
  }

  /** The number of notices seen so far: a mark for seeNotice(…, since). */
  async noticeMark(): Promise<number> {
    return (await this.notices()).length;
  }

  text(text: string | RegExp, exact = true): Locator {
    return this.page.getByText(text, { exact }).first();
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' }).first();
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true }).first();
  }

  async screenshot(name: string): Promise<string> {
    fs.mkdirSync(artifactsDir, { recursive: true });
    const file = path.join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }

  async close(): Promise<void> {
    // Each part gets a while to stop; one that does not is left for the process's exit.
    const stop = (what: string, part: () => Promise<unknown> | undefined) =>
      withTimeout(Promise.resolve(part()), 15_000, what).catch(() => undefined);
    await stop('the browser context to close', () => this.context.close());
    await stop('the simulator to stop', () => this.sim?.close());
    await stop('the cloud to stop', () => this.stopCloud());
    await stop('PostgreSQL and Mosquitto to stop', () => this.services?.close());
    await stop('the web server to stop', () => this.web.close());
    fs.rmSync(this.tmp, { recursive: true, force: true });
  }
}

let sharedBrowser: Browser | undefined;

/** Launches the browser once for the file's tests and closes it afterwards. */
export function launchBrowserForFile(): void {
  before(async () => {
    sharedBrowser = await withTimeout(launchBrowser(), 60_000, 'the browser to start');
  });
  after(async () => {
    if (sharedBrowser) await withTimeout(sharedBrowser.close(), 15_000, 'the browser to close');
  });
}

/**
 * A browser test with a fresh system. When it fails, the page's screenshot and console are
 * printed with the error.
 */
export function e2e(
  name: string,
  fn: (s: Stack) => Promise<void>,
  options: StackOptions & { timeoutMs?: number; todo?: string } = {},
): void {
  // `todo`: a check that a known app defect still fails; it runs and reports, but does not
  // fail the suite. The text names the defect.
  test(name, { timeout: options.timeoutMs ?? 180_000, todo: options.todo }, async () => {
    if (!sharedBrowser) throw new Error('launchBrowserForFile() was not called in this file');
    // A browser that went away (crashed, or ended from outside) fails the test it happened in;
    // the next tests get a new one instead of failing one after another.
    if (!sharedBrowser.isConnected()) {
      console.log('[e2e] the browser is gone: starting a new one');
      sharedBrowser = await withTimeout(launchBrowser(), 60_000, 'the browser to start again');
    }
    const s = await Stack.start(sharedBrowser, options);
    try {
      await fn(s);
    } catch (err) {
      let shot = '(no screenshot)';
      try {
        shot = await s.screenshot(`FAILED-${name}`);
      } catch (e) {
        shot = `(screenshot failed: ${(e as Error).message})`;
      }
      const notices = await s.notices().catch(() => []);
      const report = [
        `--- ${name} failed`,
        `screenshot: ${shot}`,
        `url: ${s.page.url()}`,
        `notices seen: ${JSON.stringify(notices)}`,
        `page console (${s.console.length} lines):`,
        ...s.console.slice(-80).map((l) => `  ${l}`),
        '---',
      ].join('\n');
      console.error(report);
      (err as Error).message += `\n${report}`;
      throw err;
    } finally {
      await s.close();
    }
  });
}
