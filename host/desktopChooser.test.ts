/*
 * Tests the zenity chooser and its place in Dialogs without opening a window. A small Node script
 * takes zenity's role: it records its arguments, prints a prepared answer and exits with a
 * prepared code. Tests then compare both sides, the arguments the dialog options became and the
 * result read from output and exit code. The last test puts such a chooser into Dialogs, with no
 * main window behind it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { findDesktopChooser, ZenityChooser } from './desktopChooser.js';
import { Dialogs } from './dialog.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test does not remove them
// again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A stand-in for zenity: records its arguments, prints what it is told and ends with the code it is told. */
function standIn(answer: { out?: string; code: number }) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-zenity-'));
  dirs.push(dir);
  const program = join(dir, 'zenity');
  const argsFile = join(dir, 'args.json');
  // JSON.stringify turns the path and the answer into quoted JavaScript literals, so a line break
  // in the answer reaches the script as an escape. The script's first line looks up node through
  // PATH, which is why the tests that run it pass process.env.
  writeFileSync(
    program,
    `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(answer.out ?? '')});\nprocess.exit(${answer.code});\n`,
  );
  chmodSync(program, 0o755);
  // args is a function because the file exists only after the script has run; calling it earlier
  // would throw.
  return { dir, program, args: () => JSON.parse(readFileSync(argsFile, 'utf8')) as string[] };
}

describe('the desktop file chooser through zenity', () => {
  it('asks with the dialog options and reads the chosen paths', async () => {
    const z = standIn({ out: '/a/one.m4a\n/a/two.wav\n', code: 0 });
    const chooser = new ZenityChooser(z.program, process.env);
    const r = await chooser.open({ title: 'Audio importieren', defaultPath: '/a', properties: ['openFile', 'multiSelections'], filters: [{ name: 'Audio', extensions: ['m4a', 'wav'] }] });
    expect(r).toEqual({ canceled: false, filePaths: ['/a/one.m4a', '/a/two.wav'] });
    // The separator is a real line break, matching the output above with one path per line. Each
    // extension becomes a pattern, so m4a and wav give "*.m4a *.wav" behind the filter's name.
    expect(z.args()).toEqual(['--file-selection', '--separator=\n', '--title=Audio importieren', '--filename=/a', '--multiple', '--file-filter=Audio | *.m4a *.wav']);
  });

  // Exit 1 is the user's answer and gives a cancelled result, while exit 5 gives null: no answer
  // at all, so the caller can still ask in another way.
  it.each([
    ['a cancel (exit 1)', { code: 1 }, { canceled: true }],
    ['a failure to show (exit 5)', { code: 5 }, null],
    ['a chosen file', { out: '/x/out.md\n', code: 0 }, { canceled: false, filePath: '/x/out.md' }],
  ])('answers a save dialog after %s', async (_name, answer, expected) => {
    const z = standIn(answer);
    expect(await new ZenityChooser(z.program, process.env).save({ defaultPath: '/x/out.md' })).toEqual(expected);
    expect(z.args()).toContain('--save');
    expect(z.args()).toContain('--confirm-overwrite');
  });

  it('answers a chosen file that exists as one the user agreed to replace (zenity asked before it answered)', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-chosen-'));
    dirs.push(folder);
    const existing = join(folder, 'out.md');
    writeFileSync(existing, 'x');
    const answered = standIn({ out: `${existing}\n`, code: 0 });
    // Unlike /x/out.md above, this file really exists when the answer is read, and that adds
    // replaceConfirmed. Without it, a caller could not tell that the user has already been asked
    // about replacing.
    expect(await new ZenityChooser(answered.program, process.env).save({ defaultPath: existing })).toEqual({ canceled: false, filePath: existing, replaceConfirmed: true });
  });

  it('is used only with a display, outside headless runs, and when present on PATH', () => {
    const z = standIn({ code: 0 });
    // The one combination that yields a chooser. The cases below each change one thing: a headless
    // run, no display, the page setting, and a PATH without zenity.
    expect(findDesktopChooser({ PATH: z.dir, DISPLAY: ':0' }, false)).toBeInstanceOf(ZenityChooser);
    expect(findDesktopChooser({ PATH: z.dir, DISPLAY: ':0' }, true)).toBeNull();
    expect(findDesktopChooser({ PATH: z.dir }, false)).toBeNull();
    expect(findDesktopChooser({ PATH: z.dir, DISPLAY: ':0', VELMORA_FILE_CHOOSER: 'page' }, false)).toBeNull();
    expect(findDesktopChooser({ PATH: '/nonexistent', DISPLAY: ':0' }, false)).toBeNull();
  });

  it('leaves the question to the page when the desktop chooser cannot show', async () => {
    const z = standIn({ code: 5 });
    // With no main window the page cannot ask either, so the null from exit 5 ends as a cancelled
    // result with an empty list instead of an error.
    const dialogs = new Dialogs({ logger: pino({ level: 'silent' }), getMainWindow: () => undefined, desktopChooser: new ZenityChooser(z.program, process.env) });
    // No page either: cancelled, as without a desktop chooser.
    expect(await dialogs.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    const ok = standIn({ out: '/picked\n', code: 0 });
    // There is still no main window, so the picked path can only have come from the desktop
    // chooser.
    const desktop = new Dialogs({ logger: pino({ level: 'silent' }), getMainWindow: () => undefined, desktopChooser: new ZenityChooser(ok.program, process.env) });
    expect(await desktop.showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/picked'] });
    expect(ok.args()).toContain('--directory');
  });
});
