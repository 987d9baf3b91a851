/*
 * Runs the skill parser on literal texts, and the loaders and the example writer on real files in
 * a temporary folder that is made before each test and removed after it. The loaders pass what
 * they read through the same parser, so their tests look at which files are chosen, in what order,
 * and what happens when reading fails. The writer's tests list the folder afterwards to show what
 * was added and what was left alone.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureCoachSkillExamples, loadCoachSkills, loadCoachStance, parseCoachSkill } from './coachSkills.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'coach-skills-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('parseCoachSkill', () => {
  // Rows are matched with toMatchObject, so each names only the fields it is about. Only the word
  // false, in any case, disables a skill; "no" and "0" leave it enabled.
  it.each([
    ['front matter with fields', '---\nname: Pricing\ndescription: Price talks\nenabled: true\n---\nBody text\n', { name: 'Pricing', description: 'Price talks', body: 'Body text', enabled: true }],
    ['CR LF line breaks', '---\r\nname: Win\r\n---\r\nLine one\r\n', { name: 'Win', body: 'Line one', enabled: true }],
    ['enabled FALSE in capitals', '---\nenabled: FALSE\n---\nx', { enabled: false }],
    ['enabled no still enabled', '---\nenabled: no\n---\nx', { enabled: true }],
    ['enabled 0 still enabled', '---\nenabled: 0\n---\nx', { enabled: true }],
    ['no front matter: named after the file', 'Just advice', { name: '10-conversation', description: '', body: 'Just advice' }],
    ['text after the closing hyphens is body', '---\nname: A\n--- tail\nmore', { name: 'A', body: 'tail\nmore' }],
    ['a later key replaces an earlier one', '---\nName: first\nname: second\n: ignored\n---\nb', { name: 'second', body: 'b' }],
    ['an empty block line will do', '---\n\n---\nb', { name: '10-conversation', body: 'b' }],
  ])('%s', (_label, text, expected) => {
    // The file name matters here: rows without a name field expect it back without its extension,
    // as "10-conversation".
    expect(parseCoachSkill('10-conversation.md', text)).toMatchObject(expected);
  });

  it('gives no skill for front matter alone', () => {
    expect(parseCoachSkill('a.md', '---\nname: Empty\n---\n  \n')).toBeUndefined();
  });
});

describe('loadCoachSkills', () => {
  it('reads enabled .md files in code-unit order, not the stance, any case of the extension', async () => {
    await writeFile(path.join(dir, '00-coach.md'), 'stance');
    // The stance is left out by its exact name, so this spelling counts as a subject skill. The
    // two files exist side by side only where the file system tells case apart.
    await writeFile(path.join(dir, '00-COACH.md'), 'upper stance name');
    await writeFile(path.join(dir, 'b.MD'), 'capital extension');
    await writeFile(path.join(dir, 'a.md'), '---\nenabled: FALSE\n---\noff');
    await writeFile(path.join(dir, 'c.txt'), 'not a skill');
    await writeFile(path.join(dir, 'B.md'), 'capital name');
    const skills = await loadCoachSkills(dir);
    // Code-unit order puts digits before capitals and capitals before small letters: "0" is 48,
    // "B" is 66, "b" is 98.
    expect(skills.map((s) => s.file)).toEqual(['00-COACH.md', 'B.md', 'b.MD']);
  });

  it('skips an unreadable entry with a warning and reads the others', async () => {
    // A folder passes the filter on names and fails only when it is read, which gives the EISDIR
    // code below.
    await mkdir(path.join(dir, '05-folder.md'));
    await writeFile(path.join(dir, '10-ok.md'), 'fine');
    const warn = vi.fn();
    const skills = await loadCoachSkills(dir, { warn } as never);
    expect(skills.map((s) => s.name)).toEqual(['10-ok']);
    expect(warn).toHaveBeenCalledWith({ file: '05-folder.md', code: 'EISDIR' }, 'Coach-Skill nicht lesbar');
  });

  it('has no skills for a missing folder', async () => {
    expect(await loadCoachSkills(path.join(dir, 'missing'))).toEqual([]);
  });
});

describe('loadCoachStance', () => {
  it('uses the built-in example without a file, an empty stance when disabled', async () => {
    expect(await loadCoachStance(dir)).toContain('support me');
    // A disabled stance is a choice of the user, so it yields an empty text and does not fall back
    // to the example.
    await writeFile(path.join(dir, '00-coach.md'), '---\nenabled: false\n---\nbe harsh');
    expect(await loadCoachStance(dir)).toBe('');
    await writeFile(path.join(dir, '00-coach.md'), 'Be brief.');
    expect(await loadCoachStance(dir)).toBe('Be brief.');
  });
});

describe('ensureCoachSkillExamples', () => {
  it('fills a missing folder with the stance and the two examples', async () => {
    const target = path.join(dir, 'nested', 'coach-skills');
    await ensureCoachSkillExamples(target);
    expect((await readdir(target)).sort()).toEqual(['00-coach.md', '10-conversation.md', '20-objections.md']);
    const skills = await loadCoachSkills(target);
    expect(skills.map((s) => [s.name, s.enabled])).toEqual([
      ['Conversation', true],
      ['Objection handling', true],
    ]);
  });

  it('adds only the stance to a folder with a file of the user, and never overwrites', async () => {
    await writeFile(path.join(dir, 'mine.md'), 'my own');
    await ensureCoachSkillExamples(dir);
    expect((await readdir(dir)).sort()).toEqual(['00-coach.md', 'mine.md']);
    // On the second run the link onto this file fails with EEXIST, which is swallowed. The listing
    // below also shows that no temporary file stays behind.
    await writeFile(path.join(dir, '00-coach.md'), 'my stance');
    await ensureCoachSkillExamples(dir);
    expect(await readFile(path.join(dir, '00-coach.md'), 'utf8')).toBe('my stance');
    expect((await readdir(dir)).sort()).toEqual(['00-coach.md', 'mine.md']);
  });

  it('passes on a failure other than an existing file', async () => {
    const file = path.join(dir, 'plain-file');
    await writeFile(file, 'x');
    // The parent is a plain file, so creating the folder already fails, before any example is
    // written.
    await expect(ensureCoachSkillExamples(path.join(file, 'sub'))).rejects.toThrow();
  });
});
