// The browser-test harness: Debian's Chromium driven by playwright-core
// against the built web app, served by a real service on a free port of
// 127.0.0.1 with a fresh data folder per test file (test mode).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import WebSocket from 'ws';

import { spawnService, type SpawnedService } from '../server/spawn';
import { openDatabase, signInIn, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';

const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(__dirname, 'artifacts');

export function chromiumPath(): string {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) {
    if (!fs.existsSync(setting)) throw new Error(`CHROMIUM_PATH points to ${setting}, which does not exist`);
    return setting;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's 'chromium' package or set CHROMIUM_PATH");
}

/** Debian's Chromium, headless, without its background traffic; `extraArgs` after the project's own flags. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export type Portal = {
  service: SpawnedService;
  browser: Browser;
  url: string;
  /** A new user: a separate browser context (its own storage and database). */
  newUser(): Promise<User>;
  /** A database client in Node, signed in as the first administrator. */
  adminClient(): Promise<PortalDatabase>;
  close(): Promise<void>;
};

export type User = { context: BrowserContext; page: Page; errors: string[] };

const contexts = new Set<BrowserContext>();
/** Browsers of the running portals, whose pages a failed test photographs. */
const browsers = new Set<Browser>();

export async function startPortal(): Promise<Portal> {
  // scripts/test.sh builds into a folder of its own; by hand it is dist/
  const webDir = path.resolve(ROOT, process.env.PORTAL_E2E_WEB_DIR || 'dist');
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`${path.relative(ROOT, webDir)}/ has no web build: run \`bash scripts/portal.sh build\` first`);
  }
  const service = await spawnService({ webDir, testMode: true });
  const browser = await launchBrowser().catch(async (e: unknown) => {
    await service.stop();
    throw e;
  });
  browsers.add(browser);
  const clients: PortalDatabase[] = [];
  return {
    service,
    browser,
    url: service.url,
    async newUser() {
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      return { context, page, errors };
    },
    async adminClient() {
      const db = openDatabase(service.url, { WebSocket: WebSocket as unknown as WebSocketClass });
      clients.push(db);
      await signInIn(db, service.adminEmail, service.adminPassword);
      return db;
    },
    async close() {
      clients.forEach((c) => c.close());
      browsers.delete(browser);
      await browser.close().catch(() => {});
      await service.stop();
    },
  };
}

function fileSafe(s: string): string {
  return s.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').slice(0, 80);
}

const artifactFiles = (): Set<string> => new Set(fs.existsSync(ARTIFACTS) ? fs.readdirSync(ARTIFACTS) : []);

/**
 * A browser test that keeps a screenshot of every open page when it fails
 * (in e2e/artifacts/), beside the screenshots the test took on its way. When
 * it passes, the screenshots it took are removed: the folder holds failures
 * only, unless PORTAL_E2E_KEEP_SHOTS=1.
 */
export function browserTest(name: string, fn: () => Promise<void>, timeoutMs?: number): void {
  test(
    name,
    async () => {
      const before = artifactFiles();
      try {
        await fn();
      } catch (e) {
        fs.mkdirSync(ARTIFACTS, { recursive: true });
        let i = 0;
        for (const ctx of [...browsers].flatMap((b) => b.contexts())) {
          for (const page of ctx.pages()) {
            const file = path.join(ARTIFACTS, `${fileSafe(name)}-${++i}.png`);
            await page.screenshot({ path: file, fullPage: true }).catch(() => {});
          }
        }
        throw e;
      }
      // PORTAL_E2E_KEEP_SHOTS=1 keeps them, to compare two builds' screens
      if (process.env.PORTAL_E2E_KEEP_SHOTS === '1') return;
      for (const f of artifactFiles()) if (!before.has(f)) fs.rmSync(path.join(ARTIFACTS, f), { force: true });
      if (fs.existsSync(ARTIFACTS) && fs.readdirSync(ARTIFACTS).length === 0) fs.rmdirSync(ARTIFACTS);
    },
    timeoutMs,
  );
}

/** The dialog on screen with `title`: its whole text, then closed with `button`. */
export async function answerDialog(page: Page, title: string, button = 'OK'): Promise<string> {
  const d = page.getByTestId('dialog');
  await d.getByText(title, { exact: true }).waitFor();
  const text = await d.innerText();
  await d.getByText(button, { exact: true }).click();
  return text;
}

/** Closes the contexts a test opened, so the next test starts clean. */
export async function closeUsers(): Promise<void> {
  await Promise.all([...contexts].map((c) => c.close().catch(() => {})));
}

/**
 * How the page draws `text` in the element's font: its width beside the
 * width of a character no font has (the empty box), and whether any pixel
 * drawn is coloured, as a colour emoji is and the empty box never is.
 */
export function glyphOf(element: Locator, text: string): Promise<{ width: number; boxWidth: number; coloured: boolean }> {
  return element.evaluate((el, t) => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 96;
    const g = canvas.getContext('2d')!;
    g.font = getComputedStyle(el).font;
    g.textBaseline = 'top';
    g.fillStyle = '#000';
    const width = g.measureText(t).width;
    const boxWidth = g.measureText('\u{10FFFD}').width;
    g.fillText(t, 2, 2);
    const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let coloured = false;
    for (let i = 0; i < px.length && !coloured; i += 4) {
      coloured = px[i + 3] > 0 && Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 60;
    }
    return { width, boxWidth, coloured };
  }, text);
}

/**
 * Keeps the rendered tree of the app's pages in `context` reachable (through
 * the hook React's developer tools use), so that `openRoute` can open root
 * routes that no menu entry leads to. Call before the first page loads.
 */
export async function keepAppRoot(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      // every root: a notice or a dialog may draw in a root of its own
      onCommitFiberRoot: (_id: number, root: unknown) => {
        ((w.__appRoots as Set<unknown> | undefined) ?? (w.__appRoots = new Set<unknown>()) as Set<unknown>).add(root);
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
    };
  });
}

/** Opens a root route by name through the navigation of a rendered screen (see `keepAppRoot`). */
export async function openRoute(page: Page, name: string, params?: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (a) => {
      type Fiber = { memoizedProps?: { navigation?: { navigate?: (n: string, p?: unknown) => void } }; child?: Fiber; sibling?: Fiber };
      const roots = (window as unknown as { __appRoots?: Set<{ current: Fiber }> }).__appRoots;
      const stack: Fiber[] = [...(roots ?? [])].map((r) => r.current);
      while (stack.length) {
        const f = stack.pop()!;
        const nav = f.memoizedProps?.navigation;
        if (nav && typeof nav.navigate === 'function') {
          nav.navigate(a.route, a.params);
          return;
        }
        if (f.sibling) stack.push(f.sibling);
        if (f.child) stack.push(f.child);
      }
      throw new Error('no navigation found');
    },
    { route: name, params },
  );
}

/** Opens the role menu (from the dashboard's own button or a screen's header) and one of its entries. */
export async function openEntry(page: Page, label: string): Promise<void> {
  await page.getByTestId('menu-button').or(page.getByLabel('Show navigation menu')).filter({ visible: true }).first().click();
  await page.getByText(label, { exact: true }).click();
}

/** Picks the entry named `label` of the searchable dropdown `dropdown`. */
export async function choose(page: Page, dropdown: string, label: string): Promise<void> {
  await page.getByTestId(dropdown).filter({ visible: true }).click();
  await page.getByTestId(`${dropdown}-list`).getByText(label, { exact: true }).click();
}
