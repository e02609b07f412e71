import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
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
