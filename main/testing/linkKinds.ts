import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { placeKind } from './fileKinds.js';

/**
 * Links a user keeps under a name of the data folder, as a dotfiles manager keeps them:
 * to a regular file outside the folder or inside it, through a chain of links, and the
 * links that lead to no file (a pipe nobody writes to, a folder, a device, a missing
 * name, a circle).
 */
export type LinkKind = 'file outside' | 'file inside' | 'chain to a file' | 'fifo' | 'folder' | 'device' | 'dangling' | 'circle' | 'chain to a fifo';

/** The links that lead to a regular file, each as the tables of the tests name it. */
export const LINKS_TO_A_FILE = [
  ['a link to a file outside the data folder', 'file outside'],
  ['a link to a file inside the data folder', 'file inside'],
  ['a chain of links to a file outside', 'chain to a file'],
] as const;

/** The links that lead to no regular file. */
export const LINKS_TO_NO_FILE = [
  ['a link to a named pipe nobody writes to', 'fifo'],
  ['a link to a folder', 'folder'],
  ['a link to a device', 'device'],
  ['a dangling link', 'dangling'],
  ['a link in a circle', 'circle'],
  ['a chain of links to a named pipe', 'chain to a fifo'],
] as const;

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
