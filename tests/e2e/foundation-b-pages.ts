// The main window built for the end-to-end tests: the same pages with the test handle
// (`window.__velmoraTest`) switched on. The core keeps serving its own build and the
// document itself; the test's browser answers the page's script and style files from
// this build, matched by name without the content hash (a script by a module that
// imports the test build's file, as the chunks import one another by their own names).

import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { resolvePagePath, securityHeaders } from '../../host/staticPages.js';
import { ROOT } from './harness.js';

export interface TestPages {
  dir: string;
  /**
   * Serves the page files of the test build inside `page`. The document still comes
   * from the core: one answered by the browser driver counts as a public page, which
   * Chromium keeps off the loopback connection to the core. `onSocket` receives each
   * connection to the core, for pushing events as the core would; with the core's end
   * of it (`server`) a test may also answer some of the page's requests itself and
   * forward the rest (`ws.onMessage` stops the automatic forwarding).
   */
  serveTo(page: Page, origin: string, onSocket?: (ws: WebSocketRoute, server: WebSocketRoute) => void): Promise<void>;
  remove(): void;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** "main-T6iU-85q.css" -> "main.css": the name of a built file without its content hash. */
function assetStem(name: string): string | null {
  const ext = /(\.[a-z]+)+$/.exec(name)?.[0] ?? '';
  const base = name.slice(0, name.length - ext.length);
  return base.length > 9 && base[base.length - 9] === '-' ? `${base.slice(0, -9)}${ext}` : null;
}

/** Builds the pages with the test handle into a temporary folder (a few seconds). */
export async function buildTestPages(): Promise<TestPages> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-pages-'));
  await new Promise<void>((resolve, reject) => {
    execFile(
      join(ROOT, 'node_modules', '.bin', 'vite'),
      ['build', '--config', 'renderer/vite.config.ts', '--logLevel', 'warn', '--outDir', dir],
      { cwd: ROOT, env: { ...process.env, NODE_ENV: 'production', VITE_VELMORA_E2E: '1' }, timeout: 120_000 },
      (err, _stdout, stderr) => (err ? reject(new Error(`vite build of the test pages failed: ${stderr}`)) : resolve()),
    );
  });
  return {
    dir,
    async serveTo(page, origin, onSocket) {
      const byStem = new Map<string, string>();
      for (const name of readdirSync(join(dir, 'assets'))) {
        const stem = assetStem(name);
        if (stem) byStem.set(stem, name);
      }
      await page.routeWebSocket(/\/ipc\?/, (ws) => {
        const server = ws.connectToServer();
        onSocket?.(ws, server);
      });
      await page.route(`${origin}/assets/**`, async (route) => {
        const name = basename(new URL(route.request().url()).pathname);
        const exact = resolvePagePath(join(dir, 'assets'), `/${name}`) !== null;
        const own = exact ? name : byStem.get(assetStem(name) ?? '');
        if (!own) return route.continue();
        if (!exact && extname(own) === '.js') {
          // A script the document names by the core's build: a module that loads the test build's own, so every
          // chunk of the test build, imported by one another under their own names, exists once.
          await route.fulfill({
            status: 200,
            headers: { ...securityHeaders(), 'Content-Type': TYPES['.js']!, 'Cache-Control': 'no-store' },
            body: `import './${own}';\n`,
          });
          return;
        }
        await route.fulfill({
          status: 200,
          headers: { ...securityHeaders(), 'Content-Type': TYPES[extname(own)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' },
          body: readFileSync(join(dir, 'assets', own)),
        });
      });
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
