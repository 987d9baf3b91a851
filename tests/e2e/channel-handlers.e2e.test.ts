import { afterEach, describe, expect, it } from 'vitest';
import type { Call } from '../../shared/channelContract.js';
import type { ChannelContracts, ContractedChannel } from '../../shared/channelContracts.js';
import { IPC, isIpcPushChannel, isIpcRequestChannel, type IpcChannel, type IpcRequestChannel } from '../../shared/ipcChannels.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';

/**
 * The core as it starts, with every plug of the running application, against
 * the contracts: each request channel has its handler, no push channel has
 * one. The `db:*` channels, which answer every page with a refusal, count as
 * requests like any other.
 */

afterEach(async () => {
  await stopShellCores();
});

/** The request channels as the contracts declare them. */
type ContractRequestChannel = { [C in ContractedChannel]: ChannelContracts[C] extends Call<readonly unknown[], unknown> ? C : never }[ContractedChannel];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// The channel table's requests are exactly the contracts' requests, so the run-time list below is theirs.
const tableMatchesContracts: Same<ContractRequestChannel, IpcRequestChannel> = true;
const everyChannelContracted: Same<ContractedChannel, IpcChannel> = true;

const ALL = Object.values(IPC).flatMap((group) => Object.values(group) as string[]);

describe('channels given a handler at start', () => {
  it('are the request channels of the contracts, the db:* ones among them', async () => {
    expect([tableMatchesContracts, everyChannelContracted]).toEqual([true, true]);
    const core = await startShellCore();
    const ipc = core.running.host.ipcMain;
    // Each channel of the table is a request or a push, never both, never neither.
    expect(ALL.filter((c) => isIpcRequestChannel(c) === isIpcPushChannel(c))).toEqual([]);
    const requests = ALL.filter((c) => isIpcRequestChannel(c));
    expect(requests).toEqual(expect.arrayContaining(['db:query', 'db:insert', 'db:update', 'db:delete']));
    expect(requests.filter((c) => !ipc.hasHandler(c))).toEqual([]);
    expect(ALL.filter((c) => isIpcPushChannel(c) && ipc.hasHandler(c))).toEqual([]);
  });
});
