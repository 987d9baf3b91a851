import fs from 'node:fs';

/**
 * The name an unreadable file is kept aside under: `<stem><time>`, or with "-<n>"
 * appended while that name is taken, so an earlier kept copy is never replaced.
 */
export function freeAsideName(stem: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let target = `${stem}${stamp}`;
  for (let n = 1; fs.existsSync(target); n++) target = `${stem}${stamp}-${n}`;
  return target;
}
