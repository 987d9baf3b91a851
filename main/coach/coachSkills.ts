import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { readRegularFile } from '../fs/regularFile.js';
import { writeOwnFile } from '../fs/atomicWrite.js';

/** A skill or the stance is a page of text for the coach's prompt; a larger file is not read. */
const MAX_SKILL_FILE_BYTES = 1_048_576;

/**
 * The user's coach skills: Markdown files in the "coach-skills" folder of the
 * data folder, read anew at every use so an edit counts at the next question.
 * "00-coach.md" holds the coach's stance and is never a subject skill.
 */

export const COACH_SKILLS_FOLDER = 'coach-skills';
export const COACH_STANCE_FILE = '00-coach.md';

export interface CoachSkill {
  file: string;
  name: string;
  description: string;
  body: string;
  enabled: boolean;
}

type SkillLog = Pick<Logger, 'warn'>;

export const COACH_STANCE_EXAMPLE = `---
name: Coach
description: The tone and attitude the coach keeps; read at every question.
enabled: true
---
- Be on my side: support me, never test or examine me.
- Keep advice calm, friendly, brief and directly usable.
- Take my expertise for granted; add what helps, not what I already know.
`;

const CONVERSATION_EXAMPLE = `---
name: Conversation
description: Leading a customer conversation to a concrete next step.
enabled: true
---
- Summarise what the other side said before answering it.
- Ask one open question at a time.
- End each topic with an agreed next step.
- Make no promises that were not agreed.
`;

const OBJECTIONS_EXAMPLE = `---
name: Objection handling
description: For pushback on price, timing or need.
enabled: true
---
- Accept the objection before answering it.
- Ask what is behind it: "What makes this a concern for you right now?" or "What would have to be true for this to work?"
- Answer with a benefit or a reference instead of a price cut.
`;

const EXAMPLE_SKILLS: ReadonlyArray<[string, string]> = [
  ['10-conversation.md', CONVERSATION_EXAMPLE],
  ['20-objections.md', OBJECTIONS_EXAMPLE],
];

const isSkillFileName = (name: string) => name.toLowerCase().endsWith('.md');

/** One file's text as a skill; nothing when no body is left (front matter alone tells nothing). */
export function parseCoachSkill(file: string, text: string): CoachSkill | undefined {
  const fields = new Map<string, string>();
  let body = text;
  const open = /^---\r?\n/.exec(text);
  if (open) {
    // The block holds at least one line, so the closing line is looked for from the second line on.
    const firstEnd = text.indexOf('\n', open[0].length);
    const close = firstEnd < 0 ? -1 : findClosingLine(text, firstEnd + 1);
    if (close >= 0) {
      for (const raw of text.slice(open[0].length, close).split('\n')) {
        const line = raw.replace(/\r$/, '');
        const colon = line.indexOf(':');
        if (colon > 0) fields.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      // The three hyphens and one line break right after them close the block; the rest of that line is body.
      body = text.slice(close + 3).replace(/^\r?\n/, '');
    }
  }
  const trimmed = body.trim();
  if (trimmed === '') return undefined;
  const name = fields.get('name') ?? '';
  return {
    file,
    name: name !== '' ? name : file.replace(/\.[^.]*$/, ''),
    description: fields.get('description') ?? '',
    body: trimmed,
    enabled: (fields.get('enabled') ?? '').toLowerCase() !== 'false',
  };
}

/** The offset of the first line at or after `from` that begins with "---", or -1. */
function findClosingLine(text: string, from: number): number {
  let at = from;
  while (at <= text.length) {
    if (text.startsWith('---', at)) return at;
    const next = text.indexOf('\n', at);
    if (next < 0) return -1;
    at = next + 1;
  }
  return -1;
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | undefined)?.code ?? 'unknown';

/** The enabled subject skills in file-name order; a folder that cannot be listed has none. */
export async function loadCoachSkills(dir: string, log?: SkillLog): Promise<CoachSkill[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const files = names.filter((n) => isSkillFileName(n) && n !== COACH_STANCE_FILE).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const skills: CoachSkill[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = (await readRegularFile(path.join(dir, file), MAX_SKILL_FILE_BYTES)).toString('utf8');
    } catch (err) {
      log?.warn({ file, code: codeOf(err) }, 'Coach-Skill nicht lesbar');
      continue;
    }
    const skill = parseCoachSkill(file, text);
    if (skill?.enabled) skills.push(skill);
  }
  return skills;
}

/** The stance's body; the built-in example when the file is missing or unreadable; empty when disabled. */
export async function loadCoachStance(dir: string, log?: SkillLog): Promise<string> {
  let text: string;
  try {
    text = (await readRegularFile(path.join(dir, COACH_STANCE_FILE), MAX_SKILL_FILE_BYTES)).toString('utf8');
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') log?.warn({ code: codeOf(err) }, 'Coach-Grundhaltung nicht lesbar');
    text = COACH_STANCE_EXAMPLE;
  }
  const stance = parseCoachSkill(COACH_STANCE_FILE, text);
  return stance?.enabled ? stance.body : '';
}

/**
 * Writes the file only when no file of that name exists: written under a
 * temporary name, then linked in place, which fails on an existing file, so
 * the user's file is never replaced and never seen half-written.
 */
async function createOnly(target: string, text: string): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  await writeOwnFile(temp, text, { mode: 0o666 });
  try {
    await fs.link(temp, target);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/** The stance into a folder that lacks it, the two examples into a missing or empty folder. */
export async function ensureCoachSkillExamples(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const due = (await fs.readdir(dir)).length === 0;
  const files: Array<[string, string]> = [[COACH_STANCE_FILE, COACH_STANCE_EXAMPLE], ...(due ? EXAMPLE_SKILLS : [])];
  for (const [name, text] of files) {
    try {
      await createOnly(path.join(dir, name), text);
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
    }
  }
}
