/*
 * Runs the whole import check on small source trees written to a temporary folder and looks at
 * what it prints about the bridge each page takes. A shared map of paths to file texts describes a
 * tree that keeps the rule; the tests use it as it stands or spread it and replace the few files
 * that matter. Printed lines are compared whole, so the accessor named, the chain of imports, the
 * order and the wording all count.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCheck } from './importCycles.mjs';

/**
 * Set by `pageLines` and read by the clean-up, so a second call within one test would overwrite it
 * and leave the first folder on disk.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The import check over these files, as `npm test` runs it: the lines of the page-bridge rule. */
function pageLines(files: Record<string, string>): string[] {
  dir = mkdtempSync(join(tmpdir(), 'page-bridges-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' to the file's path gives its folder: `renderer/lib/bridge.ts` creates
    // `renderer/lib`. The recursive option also accepts a folder that an earlier file already
    // created.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  const printed: string[] = [];
  // Both channels feed one array, so a line is found whichever one the check prints it on, and the
  // printed order is kept.
  const out = { log: (line: string) => printed.push(line), error: (line: string) => printed.push(line) };
  const code = runCheck(dir, { out });
  const lines = printed.filter((line) => line.startsWith('[pages]'));
  // Ties the exit code to the lines of this rule: a tree that made the check fail for some other
  // reason, with no `[pages]` line, would stop here instead of passing as an empty list.
  expect(code).toBe(lines.length > 0 ? 1 : 0);
  return lines;
}

// Three pages as the build starts them; the coach window shows an answer through a shared
// piece of the chat screen, and the overlay its own screen.
const pages = {
  'renderer/index.html': '<script type="module" src="./pages/main.tsx"></script>',
  'renderer/coach.html': '<script type="module" src="./pages/coach.tsx"></script>',
  'renderer/overlay.html': '<script type="module" src="./pages/overlay.tsx"></script>',
  'renderer/lib/bridge.ts': [
    'export const getBridge = () => window.api;',
    'export const getPageBridge = (...pages) => getBridge();',
    'export const bridgeGroup = (name) => getBridge()[name];',
    'export type VelmoraBridge = {};',
    'export type PageBridge = {};',
  ].join('\n'),
  'renderer/pages/main.tsx': "import { getBridge } from '../lib/bridge';\nimport { Answer } from '../screens/chat/Answer';\ngetBridge()?.tags?.list();",
  'renderer/pages/coach.tsx': "import { getPageBridge } from '../lib/bridge';\nimport { CoachApp } from '../screens/coach/CoachApp';\ngetPageBridge('coach')?.getSetting('language');",
  'renderer/pages/overlay.tsx': "import { OverlayApp } from '../screens/overlay/OverlayApp';",
  'renderer/screens/coach/CoachApp.tsx': "import { Answer } from '../chat/Answer';\nexport const CoachApp = Answer;",
  'renderer/screens/overlay/OverlayApp.tsx': "import { getPageBridge, type PageBridge } from '../../lib/bridge';\nexport const OverlayApp = () => getPageBridge('overlay')?.detection;",
  'renderer/screens/chat/Answer.tsx': "import { getPageBridge } from '../../lib/bridge';\nexport const Answer = () => getPageBridge('main', 'coach')?.openExternalUrl('https://example.org/');",
  'renderer/screens/chat/Answer.test.tsx': "import { getBridge } from '../../lib/bridge';\nimport { Answer } from './Answer';\ngetBridge();",
};

/**
 * Breadth-first search from the coach entry finds the piece through `CoachApp`, and the chain
 * lists those hops from the entry down. Replacing `Answer.tsx` alone leaves it unchanged.
 */
const chainToAnswer = 'renderer/pages/coach.tsx -> renderer/screens/coach/CoachApp.tsx -> renderer/screens/chat/Answer.tsx';
/**
 * Must match the ending built in `pageBridgeLines` word for word, or every test that expects a
 * breach fails.
 */
const advice = 'take the bridge through getPageBridge(…) naming every page that runs it, which offers only what each of them may call';

describe('the bridge each page takes', () => {
  // The main window and the coach page both reach `Answer.tsx`, which names both. Its test takes
  // `getBridge` freely, and the accessor module may read `window.api` itself.
  it('passes pages whose code takes the bridge of its own page, a shared piece naming every page that shows it, and tests as they like', () => {
    expect(pageLines(pages)).toEqual([]);
  });

  // Each row replaces `Answer.tsx`, which the main window reaches as well. Only the coach line is
  // expected, because all of these ways serve the main window. The last column is the accessor as
  // reported: an alias is traced back to its imported name, so `getBridge as bridge` gives
  // `getBridge`, while a namespace keeps its prefix.
  it.each([
    ["the main window's accessor", "import { getBridge } from '../../lib/bridge';\nexport const Answer = () => getBridge()?.openExternalUrl('x');", 'getBridge'],
    ["the main window's accessor under another name", "import { getBridge as bridge } from '../../lib/bridge';\nexport const Answer = () => bridge()?.openExternalUrl('x');", 'getBridge'],
    ["the main window's group accessor", "import { bridgeGroup } from '../../lib/bridge';\nexport const Answer = () => bridgeGroup('tags', 'Answer')?.list();", 'bridgeGroup'],
    ["a parameter typed as the main window's bridge", "import type { VelmoraBridge } from '../../lib/bridge';\nexport const Answer = (b: VelmoraBridge) => b.tags?.list();", 'VelmoraBridge'],
    ['window.api itself', "export const Answer = () => window.api.openExternalUrl('x');", 'window.api'],
    ["an accessor naming the main window alone", "import { getPageBridge } from '../../lib/bridge';\nexport const Answer = () => getPageBridge('main')?.openExternalUrl('x');", "getPageBridge('main')"],
    ["the main window's accessor through a namespace", "import * as bridge from '../../lib/bridge';\nexport const Answer = () => bridge.getBridge()?.openExternalUrl('x');", 'bridge.getBridge'],
  ])('fails a shared piece the coach page imports that takes %s', (_name, answer, how) => {
    expect(pageLines({ ...pages, 'renderer/screens/chat/Answer.tsx': answer })).toEqual([
      `[pages] renderer/screens/chat/Answer.tsx takes ${how}, and the coach page runs it (${chainToAnswer}): ${advice}`,
    ]);
  });

  // The same call still satisfies the other two pages, so a single line comes out, for the overlay
  // alone.
  it('fails a piece the overlay reaches that names the main window and the coach page but not the overlay', () => {
    const overlay = "import { Answer } from '../chat/Answer';\nexport const OverlayApp = Answer;";
    expect(pageLines({ ...pages, 'renderer/screens/overlay/OverlayApp.tsx': overlay })).toEqual([
      `[pages] renderer/screens/chat/Answer.tsx takes getPageBridge('main', 'coach'), and the overlay page runs it (renderer/pages/overlay.tsx -> renderer/screens/overlay/OverlayApp.tsx -> renderer/screens/chat/Answer.tsx): ${advice}`,
    ]);
  });

  // The accessor module is recognised by the file an import resolves to, so the short path
  // `./bridge` counts just like `../../lib/bridge`.
  it("fails a module of renderer/lib/ the overlay imports that takes the main window's accessor beside it, as './bridge'", () => {
    const overlay = "import { getPageBridge } from '../../lib/bridge';\nimport { confirmDelete } from '../../lib/confirmDelete';\nexport const OverlayApp = () => getPageBridge('overlay')?.detection ?? confirmDelete();";
    const confirmDelete = "import { getBridge } from './bridge';\nexport const confirmDelete = () => getBridge()?.deleteMeeting?.('m1');";
    expect(pageLines({ ...pages, 'renderer/screens/overlay/OverlayApp.tsx': overlay, 'renderer/lib/confirmDelete.ts': confirmDelete })).toEqual([
      `[pages] renderer/lib/confirmDelete.ts takes getBridge, and the overlay page runs it (renderer/pages/overlay.tsx -> renderer/screens/overlay/OverlayApp.tsx -> renderer/lib/confirmDelete.ts): ${advice}`,
    ]);
  });

  // Calls are judged one by one: the first names the overlay and passes, and the line reports only
  // the second. Pooling the names of both calls would let the breach through.
  it("fails a module the overlay reaches that names the overlay in one accessor and the main window alone in another", () => {
    const overlay = "import { getPageBridge } from '../../lib/bridge';\nexport const OverlayApp = () => getPageBridge('overlay')?.detection ?? getPageBridge('main')?.deleteMeeting?.('m1');";
    expect(pageLines({ ...pages, 'renderer/screens/overlay/OverlayApp.tsx': overlay })).toEqual([
      `[pages] renderer/screens/overlay/OverlayApp.tsx takes getPageBridge('main'), and the overlay page runs it (renderer/pages/overlay.tsx -> renderer/screens/overlay/OverlayApp.tsx): ${advice}`,
    ]);
  });

  // The argument `page` is not a quoted page name, so the call serves no known page and fails on
  // each page that reaches it. Here the main window gets to `Answer.tsx` through `CoachApp`, which
  // gives two lines for one file, sorted by page name: coach before main.
  it("fails the main window's code that takes the coach page's bridge, and an accessor whose pages are not written out", () => {
    const answer = "import { getPageBridge } from '../../lib/bridge';\nexport const Answer = (page) => getPageBridge(page)?.openExternalUrl('x');";
    expect(pageLines({ ...pages, 'renderer/pages/main.tsx': "import { CoachApp } from '../screens/coach/CoachApp';", 'renderer/screens/chat/Answer.tsx': answer })).toEqual([
      `[pages] renderer/screens/chat/Answer.tsx takes getPageBridge(page), and the coach page runs it (${chainToAnswer}): ${advice}`,
      `[pages] renderer/screens/chat/Answer.tsx takes getPageBridge(page), and the main window runs it (renderer/pages/main.tsx -> renderer/screens/coach/CoachApp.tsx -> renderer/screens/chat/Answer.tsx): ${advice}`,
    ]);
  });

  // Quoted strings are emptied before the search for `window.api`; the two messages cover double
  // and single quotes.
  it('leaves a message that names window.api, which takes no bridge', () => {
    const overlay = "import { getPageBridge } from '../../lib/bridge';\nexport const OverlayApp = () => getPageBridge('overlay')?.detection ?? fail(\"window.api.detection fehlt\", 'window.api fehlt');";
    expect(pageLines({ ...pages, 'renderer/screens/overlay/OverlayApp.tsx': overlay })).toEqual([]);
  });

  // The main window still reaches `Answer.tsx` and may take `getBridge`. If the type-only import
  // counted as a hop, the coach page would reach it too and a line would appear.
  it('leaves a module the page names only as a type, whose code never runs there, and a comment naming an accessor', () => {
    const coachApp = "import type { Answer } from '../chat/Answer';\n// getBridge() is the main window's\nexport const CoachApp = 1;";
    const answer = "import { getBridge } from '../../lib/bridge';\nexport const Answer = () => getBridge()?.openExternalUrl('x');";
    expect(pageLines({ ...pages, 'renderer/screens/coach/CoachApp.tsx': coachApp, 'renderer/screens/chat/Answer.tsx': answer })).toEqual([]);
  });
});
