/*
 * Writes small source trees into a temp directory, runs the import check on them and compares what
 * it reports. `tree` hands a directory straight to the cycle finder, while `fixture` builds a
 * project root and `run` takes it through every rule of `runCheck`, keeping the exit code and the
 * printed lines. Both builders store their directory in the shared `dir`, which a hook removes
 * after the test. The larger tests spread a base set of files that passes every rule and add or
 * replace a few, so whatever is printed then comes from the change.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, importGraph } from './importGraph.mjs';
import { runCheck } from './importCycles.mjs';

/**
 * Set by `tree` and `fixture` and read by the cleanup hook. Each call overwrites it, so a path
 * needed later in a test must come from the value `fixture` returned.
 */
let dir: string;
// `recursive` is needed because the directory holds nested folders, and `force` lets the removal
// pass when the path is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keys are paths inside the new directory and values are file contents. The result is one inner
 * array per circle, holding the modules that reach each other; an empty outer array means no
 * circle was found.
 */
function tree(files: Record<string, string>): string[][] {
  dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [name, text] of Object.entries(files)) {
    // The `..` takes the file name off again: 'a/service.ts' makes the folder `a`, while 'x.ts'
    // gives the temp directory itself, which exists already and passes because of `recursive`.
    // Without this step, writing into a folder that does not exist yet would throw.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // The temp directory gets a random suffix on every run, so the absolute paths are cut down to
  // relative ones that a test can spell out. No `valuesOnly` is passed here, so type-only imports
  // count as edges.
  return (findCycles(importGraph(dir)) as string[][]).map((g) => g.map((f) => relative(dir, f)));
}

describe('import cycle check', () => {
  // The way back from helper to service is an `import type`, so the circle exists only in the
  // graph that counts types. `c/alone.ts` points at the helper, but nothing points at it, which
  // keeps it out of the group.
  it('finds a service and a helper that import each other, type-only imports and re-exports included', () => {
    expect(
      tree({
        'a/service.ts': "import { help } from '../b/helper.js';\nexport class Service {}",
        'b/helper.ts': "import type { Service } from '../a/service.js';\nexport const help = 1;",
        'c/alone.ts': "export * from '../b/helper.js';",
      }),
    ).toEqual([['a/service.ts', 'b/helper.ts']]);
  });

  // The edges run x to y by import, y to z by re-export, and z back to x by a dynamic `import()`.
  // That last edge closes the circle, and the same path inside the block comment before it must
  // not be what the reader picks up. `w.ts` leads into the circle without being part of it, and
  // `pino` matches no file of the tree.
  it('finds a longer circle and ignores imports named in comments or of outside packages', () => {
    expect(
      tree({
        'x.ts': "import { y } from './y.js';\n// import { z } from './z.js';\nimport pino from 'pino';",
        'y.ts': "export { z as y } from './z.js';",
        'z.ts': "/* import './x.js' */ export const z = await import('./x.js');",
        'w.ts': "import { x } from './x.js';",
      }),
    ).toEqual([['x.ts', 'y.ts', 'z.ts']]);
  });

  it('passes a tree without cycles', () => {
    expect(tree({ 'p.ts': "import { q } from './q.js';", 'q.ts': 'export const q = 1;' })).toEqual([]);
  });
});

/**
 * Returns the root that `runCheck` expects, so the keys start with a tree name such as `main/` or
 * `renderer/`. A tree that no key mentions is simply absent on disk; the base set has no `host/`
 * or `bridge/`, and the check has to accept that.
 */
function fixture(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'floors-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/** Runs the check as `npm test` does and keeps what it printed. */
function run(root: string): { code: number; printed: string[] } {
  const printed: string[] = [];
  // Both channels go into one array, which keeps the order of printing but not which channel a
  // line took. The exit code tells success from failure.
  const out = { log: (line: string) => printed.push(line), error: (line: string) => printed.push(line) };
  // With only `out` given, the check falls back to its own tree lists and floor table. The folder
  // names and floor numbers the tests expect therefore depend on scripts/floors.mjs, and moving a
  // floor there can change expected lines here.
  return { code: runCheck(root, { out }), printed };
}

// Three floors of a core: a shared piece, an area that uses it, handlers above.
const floors = {
  'main/foundation/checked.ts': 'export const checked = 1;',
  'main/recording/files.ts': "import { checked } from '../foundation/checked.js';\nexport const files = checked;",
  'main/ipc/handlers.ts': "import { files } from '../recording/files.js';\nexport const handlers = files;",
  'main/app.ts': "import { handlers } from './ipc/handlers.js';",
  'renderer/lib/format.ts': 'export const format = 1;',
  'renderer/screens/Home.tsx': "import { format } from '../lib/format';\nexport const Home = format;",
  'shared/rules.ts': 'export const rule = 1;',
};

describe('floors check', () => {
  it('passes folders that each import only what stands below them', () => {
    // A passing run prints one line, which lists the default module trees whether or not the
    // fixture contains them.
    expect(run(fixture(floors))).toEqual({ code: 0, printed: ['[cycles] no import cycle under main/, host/, bridge/, shared/, renderer/, every folder on its floor'] });
  });

  // No module circle exists here: names.ts imports files.ts, which imports checked.ts, and there
  // it ends. The circle appears when files are grouped by folder, since foundation reaches
  // recording through names.ts and recording reaches foundation through files.ts. That is why no
  // "modules that import each other" line is expected.
  it('fails a lower folder that imports back up, printing the imports that tie the circle', () => {
    const { code, printed } = run(
      fixture({ ...floors, 'main/foundation/names.ts': "import { files } from '../recording/files.js';\nexport const names = files;" }),
    );
    expect(code).toBe(1);
    // The whole array is compared, so the order counts: the circle first, then the hops that tie
    // it, then the floors. The import in names.ts shows up twice because it breaks two rules, once
    // as a hop of the circle and once as a step from floor 0 up to floor 2.
    expect(printed).toEqual([
      '[cycles] folders that import each other: main/foundation, main/recording',
      '[cycles]   shortest circle: main/foundation -> main/recording -> main/foundation',
      '[cycles]   main/foundation/names.ts -> main/recording/files.ts',
      '[cycles]   main/recording/files.ts -> main/foundation/checked.ts',
      '[floors] main/foundation (floor 0) imports main/recording (floor 2), which stands above it:',
      '[floors]   main/foundation/names.ts -> main/recording/files.ts',
    ]);
  });

  // '../screens/Home' has to resolve to Home.tsx, otherwise the renderer circle would go unseen.
  // The two host files also import each other directly, so they must be reported both as folders
  // and as modules.
  it('finds a circle of folders under renderer/ and host/ too, through extension-less imports', () => {
    const { code, printed } = run(
      fixture({
        ...floors,
        'renderer/lib/nav.ts': "import { Home } from '../screens/Home';\nexport const nav = Home;",
        'host/testing/harness.ts': "import { serve } from '../server/serve.js';\nexport const harness = serve;",
        'host/server/serve.ts': "import { harness } from '../testing/harness.js';\nexport const serve = harness;",
      }),
    );
    // This fixture breaks several rules at once, so the assertions look for single lines and leave
    // the rest of the output open.
    expect(code).toBe(1);
    expect(printed).toContain('[cycles] folders that import each other: renderer/lib, renderer/screens');
    expect(printed).toContain('[cycles]   renderer/lib/nav.ts -> renderer/screens/Home.tsx');
    expect(printed).toContain('[cycles] folders that import each other: host/server, host/testing');
    expect(printed).toContain('[cycles] modules that import each other: host/server/serve.ts, host/testing/harness.ts');
  });

  it('shows the shortest circle, and cuts a hop carried by many imports short', () => {
    // Six files that each import lib/format, one more than the five imports the report shows for a
    // hop.
    const screens = Object.fromEntries(
      [1, 2, 3, 4, 5, 6].map((n) => [`renderer/screens/View${n}.tsx`, `import { format } from '../lib/format';\nexport const View${n} = format;`]),
    );
    // Home.tsx is written again after the spreads, and the later key wins, so it now imports the
    // store in place of lib/format. That keeps the hop from screens to lib at exactly six imports.
    // Two circles result: lib to screens and back, and the longer one from lib over screens and
    // stores to lib.
    const { code, printed } = run(
      fixture({
        ...floors,
        ...screens,
        'renderer/stores/ui.ts': "import { format } from '../lib/format';\nexport const ui = format;",
        'renderer/screens/Home.tsx': "import { ui } from '../stores/ui';\nexport const Home = ui;",
        'renderer/lib/nav.ts': "import { View1 } from '../screens/View1';\nexport const nav = View1;",
      }),
    );
    expect(code).toBe(1);
    // The group names all three folders, but the path shown is the circle of two hops. Nine lines
    // cover that block: the header, the path, one import for the first hop, five for the second,
    // and the remainder, 6 - 5 = 1. The slice drops whatever other rules print after it.
    expect(printed.slice(0, 9)).toEqual([
      '[cycles] folders that import each other: renderer/lib, renderer/screens, renderer/stores',
      '[cycles]   shortest circle: renderer/lib -> renderer/screens -> renderer/lib',
      '[cycles]   renderer/lib/nav.ts -> renderer/screens/View1.tsx',
      '[cycles]   renderer/screens/View1.tsx -> renderer/lib/format.ts',
      '[cycles]   renderer/screens/View2.tsx -> renderer/lib/format.ts',
      '[cycles]   renderer/screens/View3.tsx -> renderer/lib/format.ts',
      '[cycles]   renderer/screens/View4.tsx -> renderer/lib/format.ts',
      '[cycles]   renderer/screens/View5.tsx -> renderer/lib/format.ts',
      '[cycles]   … and 1 more',
    ]);
  });

  // `shared` and `bridge` are among the module trees but not the folder trees. A circle between
  // them is therefore caught file by file, and no folder or floor line may accompany it.
  it('fails a module circle in a tree without folder floors, across trees too', () => {
    const { code, printed } = run(
      fixture({
        ...floors,
        'shared/rules.ts': "import { api } from '../bridge/api.js';\nexport const rule = api;",
        'bridge/api.ts': "import { rule } from '../shared/rules.js';\nexport const api = rule;",
      }),
    );
    expect(code).toBe(1);
    expect(printed).toEqual(['[cycles] modules that import each other: bridge/api.ts, shared/rules.ts']);
  });

  // shape.ts names types of a higher folder in three forms: `import type`, a `type` marker inside
  // the braces, and `import('…')` within a type. None of them may count as a step up. The overlay
  // files show that modules directly under `main/` have no floor, so they can import from an area
  // and be imported by one.
  it('lets a lower folder name a type of a higher one, and a file at the top of main/ stand alone', () => {
    const { code } = run(
      fixture({
        ...floors,
        'main/foundation/shape.ts': "import type { Files } from '../recording/types.js';\nimport { type Other } from '../recording/types.js';\nexport type Shape = Files | Other | import('../recording/types.js').Files;",
        'main/recording/types.ts': 'export type Files = 1;\nexport type Other = 2;',
        'main/overlayGlue.ts': "import { handlers } from './ipc/handlers.js';",
        'main/recording/overlay.ts': "import { top } from '../overlayState.js';\nexport const overlay = top;",
        'main/overlayState.ts': 'export const top = 1;',
      }),
    );
    expect(code).toBe(0);
  });

  // One `type` marker covers one name and not the statement. `files` is still a value, so the
  // import runs from foundation up to recording and closes the folder circle with files.ts.
  it('counts a value import back up even when it also brings types', () => {
    const { code, printed } = run(
      fixture({ ...floors, 'main/foundation/shape.ts': "import { type Files, files } from '../recording/files.js';\nexport const shape = files;" }),
    );
    expect(code).toBe(1);
    expect(printed[0]).toBe('[cycles] folders that import each other: main/foundation, main/recording');
  });

  // stores reaches screens and screens reaches lib, but nothing leads back to stores, so the cycle
  // rule stays silent. The floor rule still objects, because floor 2 imports floor 6.
  it('fails an import up a floor that ties no circle, naming the floors', () => {
    const { code, printed } = run(
      fixture({ ...floors, 'renderer/stores/meetings.ts': "import { Home } from '../screens/Home';\nexport const meetings = Home;" }),
    );
    expect(code).toBe(1);
    expect(printed).toEqual([
      '[floors] renderer/stores (floor 2) imports renderer/screens (floor 6), which stands above it:',
      '[floors]   renderer/stores/meetings.ts -> renderer/screens/Home.tsx',
    ]);
  });

  it('fails a folder that stands on no floor, and takes a floor table of its own', () => {
    // The local name hides the `tree` helper inside this test. The directory is kept in a variable
    // because the check runs on it twice: the files stay the same, so the different results come
    // from the floor table alone.
    const tree = fixture({ ...floors, 'main/gadgets/gadget.ts': "import { checked } from '../foundation/checked.js';" });
    expect(run(tree)).toEqual({
      code: 1,
      printed: ['[floors] main/gadgets stands on no floor: give it one in scripts/floors.mjs and docs/architecture.md'],
    });
    // `run` has no way to pass a floor table, so the output is collected here by hand.
    const printed: string[] = [];
    const out = { log: (line: string) => printed.push(line), error: (line: string) => printed.push(line) };
    // The position in the outer list is the floor, and folders in one inner list share it:
    // foundation is 0, recording and gadgets are 1, ipc is 2. `host` has no entry, which passes
    // because the fixture has no host folder to place.
    const ownFloors = { main: [['foundation'], ['recording', 'gadgets'], ['ipc']], renderer: [['lib'], ['screens']] };
    expect(runCheck(tree, { out, floors: ownFloors })).toBe(0);
  });

  it('fails an area that imports another folder\'s channel handlers, not the composition root or a test', () => {
    // Each file is an importer that must be let through: a service of the same area, a file in
    // main/app/, main/app.ts itself, a test, and a type-only import from another area.
    // chatHandlers.ts is what they import.
    const handlers = {
      'main/chat/chatHandlers.ts': "import { checked } from '../foundation/checked.js';\nexport const register = checked;",
      'main/chat/chatService.ts': "import { register } from './chatHandlers.js';",
      'main/app/plugs.ts': "import { register } from '../chat/chatHandlers.js';",
      'main/app.ts': "import { register } from './chat/chatHandlers.js';",
      'main/coach/coach.test.ts': "import { register } from '../chat/chatHandlers.js';",
      'main/coach/types.ts': "import type { register } from '../chat/chatHandlers.js';",
    };
    // This run proves that the set passes as it stands, so the failure below can be traced to the
    // single file prompt.ts added to it.
    expect(run(fixture({ ...floors, ...handlers })).code).toBe(0);
    const { code, printed } = run(
      fixture({ ...floors, ...handlers, 'main/coach/prompt.ts': "import { register } from '../chat/chatHandlers.js';\nexport const coach = register;" }),
    );
    expect(code).toBe(1);
    expect(printed).toEqual([
      '[handlers] main/coach/prompt.ts imports main/chat/chatHandlers.ts: channel handlers are registered from main/app/, never imported by an area',
    ]);
  });

  // chunkIntake.ts does not carry "Handlers" in its file name; the exported
  // `registerChunkHandlers` marks it. Its own area may read `limit` from it or name the registrar
  // as a type, but may not take the registrar as a value.
  it('fails a handler registered outside main/app/, its own area too, and knows the handler module by its registrar', () => {
    const registrar = {
      'main/recording/chunkIntake.ts': "import { checked } from '../foundation/checked.js';\nexport function registerChunkHandlers() { return checked; }\nexport const limit = checked;",
      'main/recording/engine.ts': "import { limit } from './chunkIntake.js';\nimport type { registerChunkHandlers } from './chunkIntake.js';\nexport const engine = limit;",
      'main/app/recordingPlugs.ts': "import { registerChunkHandlers } from '../recording/chunkIntake.js';\nexport const plug = registerChunkHandlers;",
      'main/app.ts': "import { registerChunkHandlers } from './recording/chunkIntake.js';\nimport { handlers } from './ipc/handlers.js';",
      'main/recording/engine.test.ts': "import { registerChunkHandlers } from './chunkIntake.js';",
    };
    expect(run(fixture({ ...floors, ...registrar })).code).toBe(0);
    // wiring.ts sits in the handler's own area and renames the registrar on import, so the rule
    // has to look at the exported name and not the local one. move.ts takes just `limit`, yet
    // fails because it belongs to another area and may not import the handler module at all.
    const { code, printed } = run(
      fixture({
        ...floors,
        ...registrar,
        'main/recording/wiring.ts': "import { registerChunkHandlers as register } from './chunkIntake.js';\nexport const wire = register;",
        'main/storage/move.ts': "import { limit } from '../recording/chunkIntake.js';\nexport const move = limit;",
      }),
    );
    expect(code).toBe(1);
    // The line for the foreign area comes before the one for the registrar, although recording
    // sorts before storage. The output follows the two rules and not the file paths.
    expect(printed).toEqual([
      '[handlers] main/storage/move.ts imports main/recording/chunkIntake.ts: channel handlers are registered from main/app/, never imported by an area',
      '[handlers] main/recording/wiring.ts takes registerChunkHandlers of main/recording/chunkIntake.ts: channel handlers are registered only from main/app/',
    ]);
  });

  // Both added files sit in foundation and import from higher folders, the test from ipc and the
  // kit from recording. Counted as product code they would break the floors and tie a folder
  // circle with recording. The kit is left out along with the test that reaches it.
  it('leaves tests and the kits only tests reach out of the floors', () => {
    const { code } = run(
      fixture({
        ...floors,
        'main/foundation/checked.test.ts': "import { handlers } from '../ipc/handlers.js';\nimport { kit } from './testing/kit.js';",
        'main/foundation/testing/kit.ts': "import { files } from '../../recording/files.js';\nexport const kit = files;",
      }),
    );
    expect(code).toBe(0);
  });

  it('fails a product file that only tests import, and one that imports a kit', () => {
    const onlyTested = {
      'main/recording/trim.ts': 'export const trim = 1;',
      'main/recording/trim.test.ts': "import { trim } from './trim.js';",
    };
    // trim.ts has a test as its sole importer, which is the first finding. usesKit.ts has a
    // product importer in main/app/, so the complaint about it concerns the kit it pulls in and
    // not who reads it.
    const { code, printed } = run(fixture({ ...floors, ...onlyTested, 'main/recording/usesKit.ts': "import { kit } from './testing/kit.js';\nexport const used = kit;", 'main/recording/testing/kit.ts': 'export const kit = 1;', 'main/app/usesKit.ts': "import { used } from '../recording/usesKit.js';" }));
    expect(code).toBe(1);
    expect(printed).toEqual([
      '[kits] main/recording/trim.ts: only tests import it: a kit goes into a testing folder of its area, code nothing uses goes',
      '[kits] main/recording/usesKit.ts: imports the kit main/recording/testing/kit.ts, which the build leaves out',
    ]);
    // The same file and test with trim.ts moved into a testing folder: there, being read by tests
    // alone is allowed.
    const kitOfTests = { 'main/recording/testing/trim.ts': 'export const trim = 1;', 'main/recording/trim.test.ts': "import { trim } from './testing/trim.js';" };
    expect(run(fixture({ ...floors, ...kitOfTests })).code).toBe(0);
  });

  it('takes the files the build starts from as product code, whoever else imports them', () => {
    // Four files have a test as importer and are kept by the way the build reaches them: main.tsx
    // through the script tag of index.html, worklet.ts through an import with the `?worker&url`
    // suffix, worker.ts through `new URL('./worker.js', import.meta.url)`, and frame.tsx through
    // the path parts joined in a script. The script lies outside the module trees, so the kit rule
    // has to read it on its own.
    const entries = {
      'renderer/index.html': '<script type="module" src="./pages/main.tsx"></script>',
      'renderer/pages/main.tsx': "import { format } from '../lib/format';",
      'renderer/pages/main.test.tsx': "import './main';",
      'renderer/recorder/worklet.ts': 'export const worklet = 1;',
      'renderer/recorder/worklet.test.ts': "import { worklet } from './worklet';",
      'renderer/recorder/asset.ts': "import url from './worklet.ts?worker&url';\nexport const asset = url;",
      'renderer/lib/asset.test.ts': "import { asset } from '../recorder/asset';",
      'main/audio/worker.ts': 'export const worker = 1;',
      'main/audio/worker.test.ts': "import { worker } from './worker.js';",
      'main/audio/pool.ts': "export const path = new URL('./worker.js', import.meta.url);",
      'main/app/pool.ts': "import { path } from '../audio/pool.js';",
      'renderer/pages/frame.tsx': 'export const frame = 1;',
      'renderer/pages/frame.test.tsx': "import { frame } from './frame';",
      'scripts/buildFrames.mjs': "const entry = join(root, 'renderer', 'pages', 'frame.tsx');",
    };
    // asset.ts is no entry itself and has just a test importing it, so it is the one file still
    // reported. The filter leaves the lines of other rules out of the comparison.
    expect(run(fixture({ ...floors, ...entries })).printed.filter((line) => line.startsWith('[kits]'))).toEqual([
      '[kits] renderer/recorder/asset.ts: only tests import it: a kit goes into a testing folder of its area, code nothing uses goes',
    ]);
  });

  // A handler's body trusts the arguments its schema checked.
  const handlerBodies = {
    'main/foundation/checkedArgs.ts': 'export const handleChecked = (ipc, channel, schema, message, body) => ipc.handle(channel, body);\nexport const fits = (s, v) => s.safeParse(v).success;',
    'main/chat/chatHandlers.ts': [
      "import { handleChecked, fits } from '../foundation/checkedArgs.js';",
      'export function registerChatHandlers(ipc, chat) {',
      "  handleChecked(ipc, 'chat:get', idArgs, 'chat:get erwartet (id)', (_event, id) => chat.get(id));",
      "  handleChecked(ipc, 'chat:send', sendArgs, 'chat:send erwartet (request)', (event, { text, scope: where }) => chat.send(text, where, typeof event));",
      '}',
    ].join('\n'),
    'main/app/chatPlugs.ts': "import { registerChatHandlers } from '../chat/chatHandlers.js';\nexport const plug = registerChatHandlers;",
  };

  // The send handler uses `typeof event`, which must pass, because the event is not one of the
  // arguments the schema describes. The definition of `fits` in checkedArgs.ts calls `safeParse`
  // outside a handler body and passes as well.
  it('passes handler bodies that take their arguments as the schema checked them', () => {
    const { code, printed } = run(fixture({ ...floors, ...handlerBodies }));
    expect({ code, printed }).toEqual({ code: 0, printed: ['[cycles] no import cycle under main/, host/, bridge/, shared/, renderer/, every folder on its floor'] });
  });

  it.each([
    ['a typeof of an argument', "(_event, id) => (typeof id !== 'string' ? null : chat.get(id))", 'main/chat/chatHandlers.ts:3 checks its argument id again with typeof'],
    ['a typeof of a part of a destructured argument', "(event, { text, scope: where }) =>\n    typeof where.type === 'string' ? chat.send(text, where) : null", 'main/chat/chatHandlers.ts:4 checks its argument where again with typeof'],
    ['a typeof of a name bound to an argument', "async (_event, request) => {\n    const r = request ?? {};\n    return typeof r.text === 'string' ? chat.send(r.text) : null;\n  }", 'main/chat/chatHandlers.ts:5 checks its argument r again with typeof'],
    ['a schema asked again inside the body', "(_event, id) => (fits(idSchema, id) ? chat.get(id) : null)", 'main/chat/chatHandlers.ts:3 checks an argument again with fits(…)'],
  ])('fails a handler that checks its argument again in its body: %s', (_what, body, found) => {
    // The swap depends on the exact wording of the chat:get body in `handlerBodies`. If that text
    // changes, `replace` finds nothing, the module stays valid and the expected exit code of 1 no
    // longer comes.
    const text = handlerBodies['main/chat/chatHandlers.ts'].replace("(_event, id) => chat.get(id)", body);
    const { code, printed } = run(fixture({ ...floors, ...handlerBodies, 'main/chat/chatHandlers.ts': text }));
    expect(code).toBe(1);
    expect(printed).toEqual([`[handlers] ${found}: an argument's shape stands in the channel's schema, which the body then trusts`]);
  });

  // The library's connection and the statements on it belong to the database area.
  const sql = {
    'main/database/notes.ts': "import { preparedStatement } from './statementCache.js';\nexport const notes = (db) => preparedStatement(db, 'SELECT notes FROM recordings').all();\nexport const rawOf = (s) => s.getRawDb();",
    'main/app/plugs.ts': "import { notes } from '../database/notes.js';\nexport const plug = (s) => notes(s.getRawDb());",
    'main/backup/backupHandlers.ts': 'export const copy = (s) => s.getRawDb().backup("x");',
    'main/chat/chat.test.ts': "export const seed = (db) => db.prepare('INSERT INTO tags (id) VALUES (1)').run();",
    'main/chat/testing/kit.ts': "export const kit = (s) => s.getRawDb().exec('DELETE FROM tags');",
    'main/transcription/ready.ts': 'export const ready = (c, s) => c.prepare(s, () => undefined);\nexport const quit = (q) => q.prepare();\nexport const day = (t) => /^d/.exec(t);',
    'main/coach/rows.ts': '// db.prepare("SELECT 1") in a comment\nexport const rows = 1;',
    'main/database/statementCache.ts': 'export const cachedStatement = (db, sql) => db.prepare(sql);',
    'main/database/tagRows.ts': "import { cachedStatement, preparedStatement } from './statementCache.js';\nexport const tagRows = (db) => cachedStatement(db, 'SELECT name FROM tags').all();\nexport const tagCount = (db) => preparedStatement(db, 'SELECT count(*) FROM tags').pluck().get();",
    'main/chat/tagList.ts': "import { tagRows } from '../database/tagRows.js';\nexport const tagList = (db) => tagRows(db);\nexport const cachedStatement = () => 1;\nexport const one = cachedStatement();",
    // A function of that name that is not the cache's is no statement, whatever it takes.
    'main/chat/sum.ts': 'export const cachedStatement = (a, b) => a + b;\nconst add = cachedStatement;\nexport const two = add(1, 2) + cachedStatement(1, 1);',
    'main/chat/cacheType.ts': "import type { cachedStatement } from '../database/statementCache.js';\nexport type Cache = typeof cachedStatement;",
    // A pattern's `exec` runs no SQL, however the pattern is written or where it is bound.
    'main/chat/patterns.ts': [
      "import { DAY as DATE } from '../foundation/days.js';",
      'const WORD = /\\w+/g;',
      'export const words = (t) => WORD.exec(t) ?? DATE.exec(t) ?? new RegExp(`^${t}`, "u").exec(t) ?? /[/]x/i.exec(t);',
      'export const first = (re: RegExp, t) => re.exec(t);',
    ].join('\n'),
    'main/foundation/days.ts': 'export const DAY = /^\\d{4}$/;',
  };
  // The set holds what a search for names alone would get wrong: `prepare` without arguments or
  // with a callback, `exec` on patterns that are literal, built, imported under another name or
  // typed as a parameter, a local function called `cachedStatement`, and a statement inside a
  // comment. It also holds the places where the real thing is allowed, such as the cache's own
  // `db.prepare`, tests and kits, and the raw connection in main/app/ and the backup handlers.
  it('passes the statements, connection and look-alikes where they may stand', () => {
    expect(run(fixture({ ...floors, ...sql }))).toEqual({ code: 0, printed: ['[cycles] no import cycle under main/, host/, bridge/, shared/, renderer/, every folder on its floor'] });
  });

  // Being inside main/database/ is not enough: a statement there has to go through the cache
  // functions, and writing the method as `db['prepare']` does not get around that. The second case
  // lies in a subfolder, so the rule covers nested folders too.
  it.each([
    ['by a database module itself', 'main/database/tagNames.ts', "export const names = (db) =>\n  db.prepare<[], string>('SELECT name FROM tags').pluck().all();", 'main/database/tagNames.ts:2 prepares a statement past preparedStatement and cachedStatement, which name its parameters and row'],
    ['by a database module, its method named as a key', 'main/database/seeds/tagSeeds.ts', "export const seed = (db) => db['prepare']('INSERT INTO tags (name) VALUES (?)');", 'main/database/seeds/tagSeeds.ts:1 prepares a statement past preparedStatement and cachedStatement, which name its parameters and row'],
  ])('fails a statement prepared %s', (_what, file, text, found) => {
    // The extra file gives the module under test a product importer. Its path is built from the
    // case: 'main/database/tagNames.ts' loses 'main/' and turns '.ts' into '.js', which makes
    // '../database/tagNames.js' as seen from main/app/.
    const { code, printed } = run(fixture({ ...floors, ...sql, [file]: text, 'main/app/names.ts': `import * as m from '../${file.slice('main/'.length).replace(/\.ts$/, '.js')}';\nexport const all = m;` }));
    expect(code).toBe(1);
    expect(printed).toEqual([`[sql] ${found}`]);
  });

  // The reported line is the one where the call begins, not where the SQL text stands: the cache
  // call spread over several lines is reported at 3, though `SQL.names` comes later. Comments
  // still count as lines, so `getRawDb` after a three-line comment is found at 4. Names are
  // followed through renames, destructuring, `bind` and chains of variables, as with `run` and
  // then `again`. Two calls on one line, `p.call(…) ?? p(…)`, give one finding.
  it.each([
    ['a statement prepared', "export const tags = (db) =>\n  db.prepare(`SELECT name FROM tags WHERE id = ?`).get(1);", 'main/chat/tags.ts:2 prepares a statement'],
    ['one with type arguments over lines', 'export const tags = (db) => db.prepare<[], { n: number }>(\n  "SELECT count(*) AS n FROM tags",\n);', 'main/chat/tags.ts:1 prepares a statement'],
    ['a statement executed', "export const drop = (db) => db.exec('DROP TABLE IF EXISTS vec_chunks');", 'main/chat/tags.ts:1 executes a statement'],
    ['a statement handed to the cache as text', "import { cachedStatement } from '../database/statementCache.js';\nconst SQL = { names: 'SELECT name FROM tags' };\nexport const tags = (db) => cachedStatement<string>(\n  db,\n  SQL.names,\n).pluck().all();", 'main/chat/tags.ts:3 prepares a statement'],
    ['the raw connection asked for', '/**\n * Tags.\n */\nexport const tags = (s) => s.getRawDb();', 'main/chat/tags.ts:4 asks for the raw connection'],
    ['the raw connection named in a type', 'export interface Store {\n  getRawDb(): unknown;\n}', 'main/chat/tags.ts:2 asks for the raw connection'],
    ['the cache imported under another name', "import { cachedStatement as statement } from '../database/statementCache.js';\nexport const tags = (db) => statement(db, 'SELECT name FROM tags').all();", 'main/chat/tags.ts:2 prepares a statement'],
    ['the cache called through a variable', "import { cachedStatement } from '../database/statementCache.js';\nconst run = cachedStatement;\nconst again = run;\nexport const tags = (db) => again(db, 'SELECT 1').get();", 'main/chat/tags.ts:4 prepares a statement'],
    ['the cache reached through its namespace', "import * as cache from '../database/statementCache.js';\nexport const tags = (db) => cache.cachedStatement<string>(db, 'SELECT 1');", 'main/chat/tags.ts:2 prepares a statement'],
    ['the cache taken from a loaded module', "export const tags = async (db) => {\n  const { cachedStatement: run } = await import('../database/statementCache.js');\n  return run(db, 'SELECT 1');\n};", 'main/chat/tags.ts:3 prepares a statement'],
    ['the method taken off the connection', "export const tags = (db) => {\n  const prep = db.prepare.bind(db);\n  return prep('SELECT 1').get();\n};", 'main/chat/tags.ts:3 prepares a statement'],
    ['the method taken apart from the connection', "export const tags = (db) => {\n  const { prepare: p } = db;\n  return p.call(db, 'SELECT 1') ?? p('SELECT 2');\n};", 'main/chat/tags.ts:3 prepares a statement'],
    ['the method named as a key', "export const tags = (db) => db['prepare']('SELECT 1').get();", 'main/chat/tags.ts:1 prepares a statement'],
    ['the method held in a variable and called on the connection', "export const tags = (db) => {\n  const p = db.prepare;\n  return p.call(db, 'SELECT 1').get();\n};", 'main/chat/tags.ts:3 prepares a statement'],
    ['the method applied to the connection', "export const tags = (db) => db.prepare.apply(db, ['SELECT 1']).get();", 'main/chat/tags.ts:1 prepares a statement'],
    ['the method taken apart in a parameter', "export const tags = ({ prepare }) =>\n  prepare('SELECT 1').get();", 'main/chat/tags.ts:2 prepares a statement'],
    ['a statement executed from a variable', "export const drop = (db, table) => {\n  const sql = `DROP TABLE ${table}`;\n  db.exec(sql);\n};", 'main/chat/tags.ts:3 executes a statement'],
    ['a statement executed on a held connection', 'export class Tags {\n  constructor(private readonly deps) {}\n  drop(sql) { return this.deps.db?.exec(sql); }\n}', 'main/chat/tags.ts:3 executes a statement'],
  ])('fails %s in a product file outside main/database/', (_what, text, found) => {
    // main/app/tags.ts asks for `tags` in every case, even where the text exports `drop`, a class
    // or an interface. The check does not object to a name that is missing, so the sql line stays
    // the sole output.
    const { code, printed } = run(fixture({ ...floors, ...sql, 'main/chat/tags.ts': text, 'main/app/tags.ts': "import { tags } from '../chat/tags.js';" }));
    expect(code).toBe(1);
    expect(printed).toEqual([`[sql] ${found}: SQL and the connection belong to main/database/, which gives the other areas typed methods`]);
  });
});

describe('re-exports', () => {
  // A name passed on from another module is read from the module that passes it on.
  const passing = {
    'shared/records/tag.ts': 'export interface Tag { id: string }\nexport const TAG_LIMIT = 5;\nexport const tagName = (t) => t.id;',
    'main/library/tags.ts': "export { TAG_LIMIT } from '../../shared/records/tag.js';\nexport type { Tag } from '../../shared/records/tag.js';\nexport { tagName as nameOfTag } from '../../shared/records/tag.js';",
    'main/library/all.ts': "export * from './tags.js';",
    'main/app/tags.ts': "import { TAG_LIMIT, type Tag } from '../library/tags.js';\nimport * as all from '../library/all.js';\nexport const limit: Tag | number = TAG_LIMIT ?? all;",
    'main/app/names.ts': "export const names = () => import('../library/tags.js').then((m) => m.nameOfTag);",
    'main/library/limit.ts': "import { TAG_LIMIT } from '../../shared/records/tag.js';\nexport const twice = TAG_LIMIT * 2;\nexport { TAG_LIMIT };",
    'main/app/limit.ts': "import { TAG_LIMIT } from '../library/limit.js';\nexport const limit = TAG_LIMIT;",
  };

  // Every way of reading a passed-on name appears once or more: by name, as an inline `type`,
  // through a namespace import of an `export *`, and through `then` on a dynamic import. A renamed
  // name has to be read by its outward name, here `nameOfTag`. limit.ts imports a name and lists
  // it in a plain export, which counts as passing it on too.
  it('passes names that some file reads from the module passing them on', () => {
    expect(run(fixture({ ...floors, ...passing }))).toEqual({ code: 0, printed: ['[cycles] no import cycle under main/, host/, bridge/, shared/, renderer/, every folder on its floor'] });
  });

  // main/app/spare.ts reads `LIMIT` from spare.ts and `tagName` from the module that defines it.
  // So a `TAG_LIMIT` exported under its own name has no reader, and a `tagName` passed on is
  // unread although the name itself is in use. The last case adds readers from a test, a kit, an
  // e2e folder and the scripts folder, and none of them counts. Rows without a fourth entry fall
  // back to no extra readers.
  it.each([
    ['nobody imports', "export { TAG_LIMIT } from '../../shared/records/tag.js';", 'TAG_LIMIT'],
    ['its readers import from where it is defined', "export { tagName, TAG_LIMIT as LIMIT } from '../../shared/records/tag.js';", 'tagName'],
    ['only its type, unread', "export type { Tag } from '../../shared/records/tag.js';", 'Tag'],
    ['imported and listed in a plain export, unread', "import { TAG_LIMIT, tagName } from '../../shared/records/tag.js';\nexport const LIMIT = tagName({ id: '' }) ? TAG_LIMIT : 0;\nexport { TAG_LIMIT };", 'TAG_LIMIT'],
    [
      'only tests read',
      "export { TAG_LIMIT as LIMIT, tagName } from '../../shared/records/tag.js';",
      'tagName',
      {
        'main/library/spare.test.ts': "import { tagName } from './spare.js';",
        'main/library/testing/spareKit.ts': "export { tagName } from '../spare.js';",
        'tests/e2e/spare.e2e.test.ts': "import { tagName } from '../../main/library/spare.js';",
        'scripts/spare.test.ts': "import { tagName } from '../main/library/spare.js';",
      },
    ],
  ])('fails a re-export %s', (_what, text, name, readers: Record<string, string> = {}) => {
    // The files of the case itself come last, so neither the base set nor the readers of a row can
    // replace them.
    const files = {
      ...floors,
      ...readers,
      'shared/records/tag.ts': passing['shared/records/tag.ts'],
      'main/library/spare.ts': text,
      'main/app/spare.ts': "import { LIMIT } from '../library/spare.js';\nimport { tagName } from '../../shared/records/tag.js';\nexport const spare = [LIMIT, tagName];",
    };
    const { code, printed } = run(fixture(files));
    expect(code).toBe(1);
    expect(printed).toEqual([`[exports] main/library/spare.ts passes on ${name}, which nobody imports from it: import it where it is defined, or drop it`]);
  });

  it('fails each name an `export *` passes on that nobody reads through it, through nested ones too', () => {
    // bundle.ts passes on what inner.ts gives it: `INNER` plus `Tag`, `TAG_LIMIT` and `tagName`
    // from the shared module. The default export is not among them, since `export *` leaves it
    // out. `TAG_LIMIT` has a product reader and the test's `tagName` does not count, which leaves
    // three names to report.
    const files = {
      ...floors,
      'shared/records/tag.ts': passing['shared/records/tag.ts'],
      'main/library/inner.ts': "export * from '../../shared/records/tag.js';\nexport const INNER = 1;\nexport default INNER;",
      'main/library/bundle.ts': "export * from './inner.js';",
      'main/app/bundle.ts': "import { TAG_LIMIT } from '../library/bundle.js';\nexport const limit = TAG_LIMIT;",
      'main/library/bundle.test.ts': "import { tagName } from './bundle.js';",
    };
    const { code, printed } = run(fixture(files));
    expect(code).toBe(1);
    // Both sides are sorted, so this test does not depend on the order in which the names are
    // reported. The findings name bundle.ts alone; inner.ts, whose names bundle.ts takes on, gets
    // no line of its own.
    expect(printed.sort()).toEqual(
      ['INNER', 'Tag', 'tagName'].map((name) => `[exports] main/library/bundle.ts passes on ${name}, which nobody imports from it: import it where it is defined, or drop it`).sort(),
    );
  });
});
