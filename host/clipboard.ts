import { spawn } from 'node:child_process';
import { findOnPath } from './childProcess.js';

/**
 * Writing text to the system clipboard: through the desktop's clipboard
 * command (`wl-copy` on Wayland, else `xclip` or `xsel`) where one exists,
 * else through the main window's page, which writes it with the browser's
 * clipboard. The text goes on standard input, never on a command line.
 */

export const CLIPBOARD_TIMEOUT_MS = 5_000;

export interface ClipboardDeps {
  env: Readonly<Record<string, string | undefined>>;
  /** The page fallback: false when no main page is connected. */
  sendToPage(text: string): boolean;
}

export interface ClipboardCommand {
  path: string;
  args: string[];
}

/** The first clipboard command this desktop has, or null. */
export function clipboardCommand(env: Readonly<Record<string, string | undefined>>): ClipboardCommand | null {
  const candidates: Array<[string, string[]]> = [
    ...(env.WAYLAND_DISPLAY ? ([['wl-copy', []]] as Array<[string, string[]]>) : []),
    ['xclip', ['-selection', 'clipboard', '-in']],
    ['xsel', ['--clipboard', '--input']],
  ];
  for (const [name, args] of candidates) {
    const found = findOnPath(name, env.PATH);
    if (found) return { path: found, args };
  }
  return null;
}

// What a clipboard command needs to reach the display, and nothing of the core's secrets.
const CLIPBOARD_ENV_KEYS = ['PATH', 'HOME', 'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_RUNTIME_DIR', 'LANG'];

function clipboardEnvironment(env: Readonly<Record<string, string | undefined>>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const key of CLIPBOARD_ENV_KEYS) if (env[key] !== undefined) out[key] = env[key];
  return out;
}

function runCommand(command: ClipboardCommand, text: string, env: Readonly<Record<string, string | undefined>>): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip and xsel stay behind to serve the selection; their output is not waited for.
    const child = spawn(command.path, command.args, { stdio: ['pipe', 'ignore', 'ignore'], env: clipboardEnvironment(env), shell: false, detached: false });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('clipboard/timeout'));
    }, CLIPBOARD_TIMEOUT_MS);
    timer.unref();
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.stdin.once('error', () => {});
    child.stdin.end(text, 'utf8', () => {
      clearTimeout(timer);
      resolve();
    });
    child.unref();
  });
}

export function createClipboard(deps: ClipboardDeps) {
  return {
    async writeText(text: string): Promise<void> {
      const command = clipboardCommand(deps.env);
      if (command) {
        try {
          await runCommand(command, text, deps.env);
          return;
        } catch {
          /* the page below */
        }
      }
      if (!deps.sendToPage(text)) throw new Error('clipboard/unavailable');
    },
  };
}

export type HostClipboard = ReturnType<typeof createClipboard>;
