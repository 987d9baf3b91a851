/*
 * Checks the text side of talking to `pactl`, with fixed strings and no running server. The first
 * group covers the arguments going out: the exact list for a usable monitor name, and the refusal
 * of an unusable one. The second covers replies coming in, where a line that does not fit is
 * dropped or read as null and must not throw.
 */
import { describe, expect, it } from 'vitest';
import { isOwnRemapModule, parseDefaultName, parseShortList, parseSubscribeLine, remapModuleArgs } from './pulseOutput.js';

describe('the module line handed to the sound server', () => {
  it('names the monitor, our source and its label', () => {
    expect(remapModuleArgs('alsa_output.pci-0000_00_1f.3.analog-stereo.monitor', 'Velmora System Audio')).toEqual([
      'load-module',
      'module-remap-source',
      'master=alsa_output.pci-0000_00_1f.3.analog-stereo.monitor',
      'source_name=velmora_system_audio',
      `source_properties='device.description="Velmora System Audio"'`,
    ]);
  });

  it.each([
    ['a blank that starts another argument', 'speakers.monitor source_name=evil'],
    ['a quote', `speakers'.monitor`],
    ['a newline', 'speakers\n.monitor'],
    ['nothing', ''],
  ])('refuses a monitor name with %s', (_what, name) => {
    expect(() => remapModuleArgs(name, 'Velmora System Audio')).toThrow(/Ungültiger Monitorname/);
  });
});

describe('reading pactl', () => {
  it('lists short entries and finds only our remapped sources among the modules', () => {
    const modules = parseShortList(
      [
        '0\tmodule-native-protocol-unix\t\t',
        '3\tmodule-remap-source\tmaster=room.monitor source_name=headset\t',
        '4\tmodule-remap-source\tmaster=speakers.monitor source_name=velmora_system_audio source_properties=x\t',
        '5\tmodule-remap-source\tmaster=speakers.monitor source_name=velmora_system_audio_other\t',
        'garbage',
      ].join('\n'),
    );
    // `garbage` holds no tab, so it splits into a single cell and is skipped.
    expect(modules.map((m) => m.index)).toEqual([0, 3, 4, 5]);
    // Module 5 stays out because arguments are split at blanks and compared as whole words; its
    // name merely begins with ours. A prefix match would let a clean-up unload another program's
    // source.
    expect(modules.filter(isOwnRemapModule).map((m) => m.index)).toEqual([4]);
  });

  it.each([
    ['speakers\n', 'speakers'],
    ['@DEFAULT_SINK@\n', null],
    ['\n', null],
  ])('the default name of %j is %j', (text, name) => {
    expect(parseDefaultName(text)).toBe(name);
  });

  it.each([
    ["Event 'remove' on source #3", { kind: 'remove', facility: 'source', index: 3 }],
    ["Event 'new' on source-output #12", { kind: 'new', facility: 'source-output', index: 12 }],
    ["Event 'change' on server #4294967295", { kind: 'change', facility: 'server', index: 4294967295 }],
    ['Connection failure: Connection terminated', null],
  ])('the event line %j', (line, event) => {
    expect(parseSubscribeLine(line)).toEqual(event);
  });
});
