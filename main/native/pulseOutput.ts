// Reading what `pactl` prints, and building the one module argument line we hand it.
// Names come from the sound server, so a name that could change the argument line is refused.

/** Our remapped copy of the default sink's monitor; the name finds it again after a crash. */
export const SYSTEM_AUDIO_SOURCE_NAME = 'velmora_system_audio';

// Sink and source names of PulseAudio and PipeWire ("alsa_output.pci-0000_00_1f.3.analog-stereo").
const SAFE_NAME = /^[A-Za-z0-9._:@+-]{1,200}$/;

export function isSafeDeviceName(name: string): boolean {
  return SAFE_NAME.test(name);
}

export interface ShortEntry {
  index: number;
  name: string;
  /** The rest of the line (a module's arguments, a source's driver and format). */
  rest: string[];
}

/** The tab-separated lines of `pactl list short …`. */
export function parseShortList(text: string): ShortEntry[] {
  const entries: ShortEntry[] = [];
  for (const line of text.split('\n')) {
    const cells = line.replace(/\r$/, '').split('\t');
    if (cells.length < 2) continue;
    const index = Number(cells[0]);
    if (!Number.isInteger(index) || index < 0 || cells[0]!.trim() === '') continue;
    entries.push({ index, name: cells[1]!, rest: cells.slice(2) });
  }
  return entries;
}

/** The default sink's name from `pactl get-default-sink`, or null when the server names none. */
export function parseDefaultName(text: string): string | null {
  const name = text.trim().split('\n')[0]?.trim() ?? '';
  if (!name || name.startsWith('@DEFAULT_')) return null;
  return name;
}

/** Whether a module line of `pactl list short modules` is a remapped source of ours. */
export function isOwnRemapModule(entry: ShortEntry): boolean {
  if (entry.name !== 'module-remap-source') return false;
  return (entry.rest[0] ?? '').split(/\s+/).includes(`source_name=${SYSTEM_AUDIO_SOURCE_NAME}`);
}

/** The arguments of `pactl load-module` for our remapped copy of a monitor. */
export function remapModuleArgs(monitor: string, label: string): string[] {
  if (!isSafeDeviceName(monitor)) throw new Error(`Ungültiger Monitorname: ${monitor.slice(0, 200)}`);
  if (/['"\\]/.test(label)) throw new Error('Ungültige Gerätebeschreibung');
  return [
    'load-module',
    'module-remap-source',
    `master=${monitor}`,
    `source_name=${SYSTEM_AUDIO_SOURCE_NAME}`,
    `source_properties='device.description="${label}"'`,
  ];
}

export type SubscribeEvent = { kind: 'new' | 'change' | 'remove'; facility: string; index: number };

/** One line of `pactl subscribe` ("Event 'remove' on source #3"). */
export function parseSubscribeLine(line: string): SubscribeEvent | null {
  const m = /^Event '(new|change|remove)' on ([a-z-]+) #(\d+)\s*$/.exec(line.trim());
  if (!m) return null;
  return { kind: m[1] as SubscribeEvent['kind'], facility: m[2]!, index: Number(m[3]) };
}
