import { describe, expect, it } from 'vitest';
import type { Call, Push } from './channelContract.js';
import type { ChannelContracts, ContractedChannel } from './channelContracts.js';
import { IPC_CALLER_PAGES, IPC_SHARED_CALLERS, ipcCallersOf } from './ipcCallers.js';
import {
  IPC,
  IPC_PUSH_CHANNELS,
  IpcChannels,
  isIpcChannel,
  isIpcPushChannel,
  isIpcRequestChannel,
  type IpcChannel,
  type IpcPushChannel,
  type IpcRequestChannel,
} from './ipcChannels.js';

// What the table promises, checked by the type checker: every channel has a
// contract and every contract a channel; a push carries a payload, a request
// an answer. A channel added to the table without its contract, or a push
// contracted as a call, fails `npm run typecheck` here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const contractsNameTheTable: Same<IpcChannel, ContractedChannel> = true;
const pushesArePushes: Same<{ [C in IpcPushChannel]: ChannelContracts[C] extends Push<unknown> ? true : false }[IpcPushChannel], true> = true;
const requestsAreCalls: Same<
  { [C in IpcRequestChannel]: ChannelContracts[C] extends Call<readonly unknown[], unknown> ? true : false }[IpcRequestChannel],
  true
> = true;

const GROUPS = Object.entries(IPC) as [string, Record<string, string>][];
const ALL = GROUPS.flatMap(([, entries]) => Object.values(entries));

/** The group a name belongs to: its first part, in the table's key form. The player's file channels keep the recording prefix. */
function groupOf(name: string): string {
  const domain = name.slice(0, name.indexOf(':'));
  return domain.toUpperCase().replace(/-/g, '_');
}

/** The entry key a name is filed under: the rest of the name in the table's key form. */
function entryKeyOf(name: string): string {
  return name.slice(name.indexOf(':') + 1).toUpperCase().replace(/[-:]/g, '_');
}

describe('IPC channel table', () => {
  it('keeps its type-level promises', () => {
    expect([contractsNameTheTable, pushesArePushes, requestsAreCalls]).toEqual([true, true, true]);
  });

  it('holds every name once, in the form area:verb (or area:subject:verb), in lower case', () => {
    expect(new Set(ALL).size).toBe(ALL.length);
    const offForm = ALL.filter((name) => !/^[a-z0-9]+(-[a-z0-9]+)*(:[a-z0-9]+(-[a-z0-9]+)*){1,2}$/.test(name));
    expect(offForm).toEqual([]);
  });

  it('files each name under the group of its area and the entry key its verb gives', () => {
    const misfiled: string[] = [];
    for (const [group, entries] of GROUPS) {
      for (const [key, name] of Object.entries(entries)) {
        const inRecordingFile = group === 'RECORDING_FILE' && groupOf(name) === 'RECORDING';
        if (!inRecordingFile && groupOf(name) !== group) misfiled.push(`${group}.${key} = ${name}`);
        const fileUrl = group === 'RECORDING_FILE' && name === 'recording:get-file-url' && key === 'GET_URL';
        if (!fileUrl && entryKeyOf(name) !== key) misfiled.push(`${group}.${key} = ${name}`);
      }
    }
    expect(misfiled).toEqual([]);
  });

  it('keeps the player\'s file channels in a group of their own, apart from the recorder\'s', () => {
    const recorder: ReadonlySet<string> = new Set(Object.values(IPC.RECORDING));
    expect(Object.values(IPC.RECORDING_FILE).filter((name) => recorder.has(name))).toEqual([]);
    expect(IPC.RECORDING_FILE.GET_URL).toBe('recording:get-file-url');
  });

  it('lists each push once, and only names of the table', () => {
    expect(new Set(IPC_PUSH_CHANNELS).size).toBe(IPC_PUSH_CHANNELS.length);
    expect(IPC_PUSH_CHANNELS.filter((name) => !ALL.includes(name))).toEqual([]);
    // Each group's pushes in the order the table holds them.
    const inTableOrder = ALL.filter((name) => (IPC_PUSH_CHANNELS as readonly string[]).includes(name));
    expect([...IPC_PUSH_CHANNELS]).toEqual(inTableOrder);
  });

  it('gives every request channel a list of known pages that may call it, and no push one', () => {
    const requests = ALL.filter((name) => isIpcRequestChannel(name));
    expect(requests.length + IPC_PUSH_CHANNELS.length).toBe(ALL.length);
    for (const name of requests) {
      const pages = ipcCallersOf(name);
      expect(pages.length, name).toBeGreaterThan(0);
      expect(new Set(pages).size, name).toBe(pages.length);
      expect(pages.filter((page) => !IPC_CALLER_PAGES.includes(page)), name).toEqual([]);
    }
    const listed = Object.keys(IPC_SHARED_CALLERS);
    expect(listed.filter((name) => !isIpcRequestChannel(name))).toEqual([]);
    // A channel no page but the main window calls stays off the shared list.
    expect(listed.filter((name) => JSON.stringify(ipcCallersOf(name)) === JSON.stringify(['main']))).toEqual([]);
  });

  it('the flat table names only channels of the table, under their group and entry key', () => {
    for (const [flatKey, name] of Object.entries(IpcChannels)) {
      expect(isIpcChannel(name), flatKey).toBe(true);
      expect(flatKey).toBe(`${groupOf(name)}_${entryKeyOf(name)}`);
    }
  });

  it.each([
    ['settings:set', true, false],
    ['settings:changed', true, true],
    ['Settings:set', false, false],
    ['toString', false, false],
    ['__proto__', false, false],
    [42, false, false],
  ])('classifies %s', (value, known, push) => {
    expect(isIpcChannel(value)).toBe(known);
    expect(isIpcPushChannel(value)).toBe(push);
    expect(isIpcRequestChannel(value)).toBe(known && !push);
  });
});
