import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The modules a file loads before its first line runs: its static value imports (type-only ones vanish from the built code). */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: string[] = [];
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) && !(ts.isExportDeclaration(statement) && statement.moduleSpecifier)) continue;
    if (ts.isImportDeclaration(statement) ? statement.importClause?.isTypeOnly : statement.isTypeOnly) continue;
    out.push((statement.moduleSpecifier as ts.StringLiteral).text);
  }
  return out;
}

/** Every own module and every package or node module the entry loads before it runs, from `main/index.ts`. */
function loadedBeforeEntryRuns(): { own: string[]; outside: string[] } {
  const own = new Set<string>();
  const outside = new Set<string>();
  const visit = (file: string) => {
    const name = relative(root, file);
    if (own.has(name)) return;
    own.add(name);
    for (const spec of staticImports(file)) {
      if (spec.startsWith('.')) visit(resolve(dirname(file), spec.replace(/\.js$/, '.ts')));
      else outside.add(spec);
    }
  };
  visit(join(root, 'main', 'index.ts'));
  return { own: [...own].sort(), outside: [...outside].sort() };
}

describe('the entry before the browser starts', () => {
  it('loads only what the lock, the early server and the launch need: the core, its logger and settings come after', () => {
    // Every module here runs before Chromium is spawned and holds the window back.
    expect(loadedBeforeEntryRuns()).toEqual({
      own: [
        'host/browser.ts',
        // The windows' browsers, the early one among them, kept until each has ended.
        'host/browserProcesses.ts',
        'host/cdpPipe.ts',
        'host/childProcess.ts',
        'host/earlyStart.ts',
        'host/firstFrame.ts',
        'host/hostState.ts',
        // Who owns the lock file: read by the lock before anything else.
        'host/lockOwner.ts',
        'host/paths.ts',
        // The processes under a browser, which its close waits for.
        'host/processTree.ts',
        'host/serverPaths.ts',
        'host/singleInstance.ts',
        'host/startTrace.ts',
        'host/staticPages.ts',
        'main/foundation/appFolder.ts',
        'main/fs/atomicWrite.ts',
        'main/fs/ownerOnly.ts',
        // The one reader: the lock, the stored language and the host's state are read by it.
        'main/fs/regularFile.ts',
        // The files a user may keep as links: the stored language and the pages' kept state are read through them.
        'main/fs/userFile.ts',
        // The one opener for writing: the atomic writer creates its temporary file through it.
        'main/fs/writableFile.ts',
        'main/index.ts',
        // The trace's lines go through the terminal's guarded writer from the first one.
        'main/logging/terminalSinks.ts',
        'main/settings/settingsFileName.ts',
        'main/settings/storedInterfaceLanguage.ts',
        'shared/languages.ts',
        'shared/pageStorageKeys.ts',
      ],
      outside: ['node:child_process', 'node:crypto', 'node:events', 'node:fs', 'node:fs/promises', 'node:http', 'node:net', 'node:os', 'node:path', 'node:url'],
    });
  });
});
