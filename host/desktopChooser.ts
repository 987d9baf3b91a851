import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findOnPath } from './childProcess.js';
import type { DesktopFileChooser, FileFilter, OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue } from './dialog.js';

/** zenity's arguments for a file filter: "Name | *.a *.b". */
function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`)).join(' ');
    return `--file-filter=${f.name.replace(/\|/g, '/')} | ${patterns}`;
  });
}

export function zenityOpenArgs(o: OpenDialogOptions): string[] {
  const props = o.properties ?? [];
  const args = ['--file-selection', '--separator=\n'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  if (props.includes('openDirectory') && !props.includes('openFile')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple');
  args.push(...filterArgs(o.filters));
  return args;
}

export function zenitySaveArgs(o: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  args.push(...filterArgs(o.filters));
  return args;
}

/**
 * The desktop's file chooser through `zenity`: exit 0 with the chosen paths
 * (one a line), 1 when the user cancelled; anything else (it could not
 * start, no display) leaves the question to the page.
 */
export class ZenityChooser implements DesktopFileChooser {
  private readonly running = new Set<ChildProcess>();

  constructor(
    private readonly program: string,
    private readonly env: Record<string, string | undefined>,
  ) {}

  async open(options: OpenDialogOptions): Promise<OpenDialogReturnValue | null> {
    const r = await this.run(zenityOpenArgs(options));
    if (r === null) return null;
    if (r === 'cancelled') return { canceled: true, filePaths: [] };
    const paths = r.split('\n').filter((l) => l !== '');
    return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async save(options: SaveDialogOptions): Promise<SaveDialogReturnValue | null> {
    const r = await this.run(zenitySaveArgs(options));
    if (r === null) return null;
    const path = r === 'cancelled' ? '' : r.split('\n')[0] ?? '';
    if (!path) return { canceled: true };
    // zenity asks before it answers the name of a file that exists, and answers only once the user agreed.
    return existsSync(path) ? { canceled: false, filePath: path, replaceConfirmed: true } : { canceled: false, filePath: path };
  }

  /** Ends every open chooser (quit). */
  cancelAll(): void {
    for (const child of this.running) child.kill('SIGTERM');
  }

  private run(args: string[]): Promise<string | 'cancelled' | null> {
    return new Promise((resolve) => {
      const child = spawn(this.program, args, { stdio: ['ignore', 'pipe', 'ignore'], env: this.env as NodeJS.ProcessEnv });
      this.running.add(child);
      let out = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (d: string) => {
        if (out.length < 1_000_000) out += d;
      });
      child.on('error', () => {
        this.running.delete(child);
        resolve(null);
      });
      child.on('close', (code, signal) => {
        this.running.delete(child);
        if (code === 0) resolve(out.replace(/\n$/, ''));
        else if (code === 1 || signal === 'SIGTERM') resolve('cancelled');
        else resolve(null);
      });
    });
  }
}

/**
 * The desktop's chooser where one can show: a display, not headless, and
 * zenity on PATH (`VELMORA_FILE_CHOOSER=page` keeps every question in the page).
 */
export function findDesktopChooser(env: Record<string, string | undefined>, headless: boolean): ZenityChooser | null {
  if (headless || env.VELMORA_FILE_CHOOSER === 'page') return null;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = findOnPath('zenity', env.PATH ?? '');
  return zenity ? new ZenityChooser(zenity, env) : null;
}
