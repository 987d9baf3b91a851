import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { placeKind } from './fileKinds.js';

/**
 * Links a user keeps under a name of the data folder, as a dotfiles manager keeps them:
 * to a regular file outside the folder or inside it, through a chain of links; to a name
 * not there yet in an existing folder (a dotfiles folder set up before its files, a target
 * moved away); and the links that lead to no file (a pipe nobody writes to, a folder, a
 * device, a circle, a name in a folder that is not there).
 */
export type LinkKind =
  | 'file outside'
  | 'file inside'
  | 'chain to a file'
  | 'fifo'
  | 'folder'
  | 'device'
  | 'dangling'
  | 'dangling inside'
  | 'chain to a missing name'
  | 'missing folder'
  | 'circle'
  | 'chain to a fifo';

/** The links that lead to a regular file, each as the tables of the tests name it. */
export const LINKS_TO_A_FILE = [
  ['a link to a file outside the data folder', 'file outside'],
  ['a link to a file inside the data folder', 'file inside'],
  ['a chain of links to a file outside', 'chain to a file'],
] as const;

/** The links to a name that is not there yet, in a folder that is: a missing file, which a save creates where the link leads. */
export const LINKS_TO_A_MISSING_FILE = [
  ['a dangling link into a folder outside', 'dangling'],
  ['a relative dangling link into a folder inside', 'dangling inside'],
  ['a chain of links to a missing name', 'chain to a missing name'],
] as const;

/** The links that lead to no regular file, nor to a name a save could create one under. */
export const LINKS_TO_NO_FILE = [
  ['a link to a named pipe nobody writes to', 'fifo'],
  ['a link to a folder', 'folder'],
  ['a link to a device', 'device'],
  ['a link into a folder that is not there', 'missing folder'],
  ['a link in a circle', 'circle'],
  ['a chain of links to a named pipe', 'chain to a fifo'],
] as const;

/** What each link to no file ends in, as the refusal names it. */
export const END_OF_LINK: Readonly<Record<(typeof LINKS_TO_NO_FILE)[number][1], string>> = {
  fifo: 'fifo',
  folder: 'folder',
  device: 'device',
  'missing folder': 'missing-folder',
  circle: 'circle',
  'chain to a fifo': 'fifo',
};

export interface PlacedLink {
  /** The regular file or other entry at the chain's end (the missing name of a dangling link). */
  target: string;
  /** The named pipes a reader might wait on, for `pipeDeadline`. */
  pipes: string[];
  /** Removes what was put outside the folder under test. */
  remove(): void;
}

/** Puts a link of `kind` under `file`; a regular file at its end holds `text`, with the permission bits `mode`. */
export function placeLink(file: string, kind: LinkKind, options: { text?: string; mode?: number } = {}): PlacedLink {
  const elsewhere = mkdtempSync(join(tmpdir(), 'velmora-dotfiles-'));
  const remove = () => rmSync(elsewhere, { recursive: true, force: true });
  const regular = (target: string) => {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, options.text ?? '{"readThrough":true}\n');
    chmodSync(target, options.mode ?? 0o644);
    return target;
  };
  const link = (to: string, at: string) => {
    symlinkSync(to, at);
    return at;
  };
  switch (kind) {
    case 'file outside': {
      const target = regular(join(elsewhere, 'dotfiles', 'velmora.json'));
      link(target, file);
      return { target, pipes: [], remove };
    }
    case 'file inside': {
      // Relative, as `ln -s kept/velmora.json settings.json` makes it.
      const target = regular(join(dirname(file), 'kept', 'velmora.json'));
      link(join('kept', 'velmora.json'), file);
      return { target, pipes: [], remove };
    }
    case 'chain to a file': {
      const target = regular(join(elsewhere, 'dotfiles', 'velmora.json'));
      link(link(target, join(elsewhere, 'current.json')), file);
      return { target, pipes: [], remove };
    }
    case 'fifo':
    case 'folder':
    case 'device': {
      const target = join(elsewhere, 'target');
      placeKind(target, kind);
      link(target, file);
      return { target, pipes: kind === 'fifo' ? [target] : [], remove };
    }
    case 'dangling': {
      const target = join(elsewhere, 'moved-away.json');
      link(target, file);
      return { target, pipes: [], remove };
    }
    case 'dangling inside': {
      // Relative, as `ln -s kept/velmora.json settings.json` makes it before the file is there.
      mkdirSync(join(dirname(file), 'kept'), { recursive: true });
      link(join('kept', 'velmora.json'), file);
      return { target: join(dirname(file), 'kept', 'velmora.json'), pipes: [], remove };
    }
    case 'chain to a missing name': {
      const target = join(elsewhere, 'dotfiles', 'velmora.json');
      mkdirSync(dirname(target));
      link(link(target, join(elsewhere, 'current.json')), file);
      return { target, pipes: [], remove };
    }
    case 'missing folder': {
      const target = join(elsewhere, 'not-there', 'velmora.json');
      link(target, file);
      return { target, pipes: [], remove };
    }
    case 'circle': {
      const other = join(elsewhere, 'other.json');
      link(file, other);
      link(other, file);
      return { target: other, pipes: [], remove };
    }
    case 'chain to a fifo': {
      const target = join(elsewhere, 'target');
      placeKind(target, 'fifo');
      link(link(target, join(elsewhere, 'current.json')), file);
      return { target, pipes: [target], remove };
    }
  }
}

/** What stands at a name, as a person listing the folder sees it: a link and where it leads, a file and its text, a folder and its names. */
export function entryAt(p: string): string {
  let st;
  try {
    st = lstatSync(p);
  } catch {
    return 'nothing';
  }
  if (st.isSymbolicLink()) return `link -> ${readlinkSync(p)}`;
  if (st.isFile()) return `file ${(st.mode & 0o777).toString(8)} ${readFileSync(p, 'utf8')}`;
  if (st.isDirectory()) return `folder ${readdirSync(p).join(',')}`;
  if (st.isFIFO()) return 'fifo';
  return st.isCharacterDevice() ? `device ${st.rdev}` : 'other';
}
