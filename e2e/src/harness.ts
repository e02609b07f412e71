import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import WebSocket from 'ws';

export interface StackInfo {
  appUrl: string;
  backendUrl: string;
  serverUrl: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  signinDomain: string;
  demoPassword: string;
  controlUrl: string;
  /** The local stand-in of the recitation audio service the app was built with. */
  audioUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackInfo;
  }
}

export const screenshotsDir = resolve(import.meta.dirname, '..', 'screenshots');

/** Addresses and keys of the stack that the global setup started for this run. */
export function stack(): StackInfo {
  return inject('stack');
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on PATH (set CHROMIUM_PATH)');
}

const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** The machine's Chromium; playwright gives every launch a fresh, empty profile of its own. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [...FLAGS, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface BrowserSuite {
  readonly browser: Browser;
  /** The test's context: closed after each test, with a screenshot of its first page when the test failed. */
  context: BrowserContext;
}

/** One Chromium for the test file, and the per-test context's clean-up. */
export function browserSuite(failPrefix: string, args: string[] = []): BrowserSuite {
  let browser: Browser | undefined;
  const suite = {
    get browser(): Browser {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    context: undefined as unknown as BrowserContext,
  };
  beforeAll(async () => {
    browser = await launchBrowser(args);
  });
  afterEach(async (ctx) => {
    const context = suite.context as BrowserContext | undefined;
    if (ctx.task.result?.state === 'fail') {
      const page = context?.pages()[0];
      if (page) {
        await screenshot(page, `${failPrefix}${ctx.task.name.replace(/\W+/g, '_').slice(0, 40)}`).catch(
          () => undefined,
        );
      }
    }
    await context?.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return suite;
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
}

/** A fresh context sized like a phone, Arabic locale and Cairo's time zone. */
export async function phoneContext(browser: Browser, o: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: o.width ?? 390, height: o.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    colorScheme: o.colorScheme ?? 'light',
    permissions: ['clipboard-read', 'clipboard-write', 'microphone', 'camera'],
  });
}

/** Opens a path of the app in a new page and collects its console errors. */
export async function openApp(context: BrowserContext, path = '/'): Promise<Page & { errors: string[] }> {
  const page = (await context.newPage()) as Page & { errors: string[] };
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  await page.goto(stack().appUrl + path);
  return page;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotsDir, { recursive: true });
  const file = join(screenshotsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** A supabase-js client in Node, signed in as a demo user or with the service key. */
export async function backendClient(user?: string): Promise<SupabaseClient> {
  const s = stack();
  const key = user ? s.anonKey : s.serviceKey;
  const client = createClient(s.backendUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
  });
  if (user) {
    const { error } = await client.auth.signInWithPassword({
      email: `${user}@${s.signinDomain}`,
      password: s.demoPassword,
    });
    if (error) throw error;
  }
  return client;
}

export async function stopPlatformServer(): Promise<void> {
  await fetch(`${stack().controlUrl}/server/stop`, { method: 'POST' });
}

export async function startPlatformServer(): Promise<void> {
  await fetch(`${stack().controlUrl}/server/start`, { method: 'POST' });
}

export interface TouchSwipe {
  /** Where the finger goes down, in CSS pixels of the viewport. */
  x: number;
  y: number;
  /** How far it travels: positive dx is from left to right. */
  dx: number;
  dy?: number;
  /** How long the move takes; the finger lifts right after the last move. */
  ms?: number;
  steps?: number;
}

const touchChannels = new WeakMap<Page, Promise<CDPSession>>();

function touchChannel(page: Page): Promise<CDPSession> {
  let ch = touchChannels.get(page);
  if (!ch) {
    ch = page.context().newCDPSession(page);
    touchChannels.set(page, ch);
  }
  return ch;
}

/**
 * A real finger: touchStart, paced touchMoves and touchEnd sent through the DevTools protocol, so
 * the browser runs its own gesture handling (touch-action, scrolling, history swipes) as on a phone.
 */
export async function touchSwipe(page: Page, s: TouchSwipe): Promise<void> {
  const cdp = await touchChannel(page);
  const steps = s.steps ?? 10;
  const ms = s.ms ?? 100;
  const dy = s.dy ?? 0;
  const point = (i: number) => [{ x: s.x + (s.dx * i) / steps, y: s.y + (dy * i) / steps, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  const t0 = Date.now();
  for (let i = 1; i <= steps; i++) {
    const due = t0 + (ms * i) / steps;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger tap at a point of the viewport. */
export async function touchTap(page: Page, x: number, y: number): Promise<void> {
  const cdp = await touchChannel(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The renderers' memory in MB: the proportional set size of every renderer process of this
 * browser (from /proc/PID/smaps_rollup), added up; a test or benchmark holds one page at a time.
 */
export async function rendererMemoryMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let kb = 0;
    for (const p of info.processInfo) {
      if (p.type !== 'renderer') continue;
      try {
        const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8'));
        if (m) kb += Number(m[1]);
      } catch {
        // the process has just ended
      }
    }
    return kb / 1024;
  } finally {
    await cdp.detach();
  }
}

/** The parts of the renderers' memory a long read is watched for, in MB. */
const MEMORY_PARTS = {
  /** the DOM, layout and style objects (the collected C++ heap) */
  dom: 'blink_gc',
  js: 'v8',
  /** native memory outside both heaps: font data, shaping, text */
  malloc: 'malloc',
  /** byte buffers: array buffers, strings and vectors of the engine */
  buffers: 'partition_alloc',
} as const;

/**
 * The renderers' memory by part, from one memory dump of the browser's tracing (no collection is
 * asked for), added up over the renderer processes.
 */
export async function rendererMemoryParts(
  browser: Browser,
): Promise<Record<keyof typeof MEMORY_PARTS, number>> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const dumps: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> }[] = [];
    cdp.on('Tracing.dataCollected', (e) => {
      for (const ev of e.value as { args?: { dumps?: (typeof dumps)[number] } }[])
        if (ev.args?.dumps?.allocators?.blink_gc) dumps.push(ev.args.dumps);
    });
    const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'] },
      transferMode: 'ReportEvents',
    } as never);
    await cdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' } as never);
    await cdp.send('Tracing.end');
    await done;
    const parts = { dom: 0, js: 0, malloc: 0, buffers: 0 };
    for (const d of dumps) {
      for (const [part, name] of Object.entries(MEMORY_PARTS) as [keyof typeof parts, string][]) {
        const attrs = d.allocators?.[name]?.attrs;
        const hex = attrs?.effective_size?.value ?? attrs?.size?.value;
        if (hex) parts[part] += Number.parseInt(hex, 16) / 1048576;
      }
    }
    return parts;
  } finally {
    await cdp.detach();
  }
}
