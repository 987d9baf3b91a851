/**
 * Time marks of the start, for the start-up benchmark only: with
 * VELMORA_START_TRACE=1 in the environment each mark goes to standard error as
 * one line "velmora-start-trace <epoch ms> <name>", so the benchmark can lay
 * them beside the spawn time and the page's own timeline. Without it a mark
 * costs nothing and writes nothing.
 */

export type StartTrace = (name: string) => void;

export const START_TRACE_PREFIX = 'velmora-start-trace';

const silent: StartTrace = () => {};

export function createStartTrace(env: Record<string, string | undefined>, write: (line: string) => void): StartTrace {
  if (env.VELMORA_START_TRACE !== '1') return silent;
  return (name) => {
    try {
      write(`${START_TRACE_PREFIX} ${(performance.timeOrigin + performance.now()).toFixed(1)} ${name}\n`);
    } catch {
      // a closed stream must not stop the start
    }
  };
}
