/*
 * Drives the device hook through a fake bridge and a fake device list, then checks what reaches
 * the core and the toast layer. Mounted components subscribe to the push channel, and a test emits
 * on it as the core would. The held notices form one queue shared by the mounted hooks, rebuilt
 * before each test together with the channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../lib/bridge';
import { pushChannel } from '../testing/bridgeStub';
import { cleanup, flush, render } from '../testing/render';
import { useAudioDevices } from './useAudioDevices';

/**
 * Hoisted because vi.mock is moved above the imports; a plain const would not be initialised yet
 * when the mock factory runs.
 */
const shown = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('../lib/toasts', () => ({ toastError: (key: string, options: unknown) => void shown.push([key, options]) }));

function Devices() {
  useAudioDevices();
  return null;
}

let refresh: ReturnType<typeof pushChannel<string>>;
let devicesChanged: ReturnType<typeof vi.fn>;
let notices: Array<string | null>;

beforeEach(() => {
  shown.length = 0;
  refresh = pushChannel<string>();
  devicesChanged = vi.fn(async () => undefined);
  notices = [];
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices: async () => [
        { kind: 'audioinput', deviceId: 'a', label: '', groupId: 'g' },
        { kind: 'videoinput', deviceId: 'v', label: 'Cam', groupId: 'g' },
        { kind: 'audioinput', deviceId: 'b', label: 'USB', groupId: 'h' },
        // The core's input for the computer's sound (Linux) is no microphone.
        { kind: 'audioinput', deviceId: 's', label: 'Velmora System Audio', groupId: 's' },
      ],
      addEventListener: () => {},
      removeEventListener: () => {},
    },
  });
  setBridgeForTests({
    audio: {
      devicesChanged,
      onRefreshDevices: refresh.subscribe,
      takeStartNotice: vi.fn(async () => notices.shift() ?? null),
    },
  } as never);
});

afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

describe('useAudioDevices', () => {
  it('answers the core with the microphones for its request id (never the system-audio input); unlabeled ones are "Mikrofon <n>"', async () => {
    await render(<Devices />);
    await flush();
    refresh.emit('req-1');
    await flush();
    // Looked up by request id because mounting already reports the list once, with no id.
    const call = devicesChanged.mock.calls.find(([, id]) => id === 'req-1');
    expect(call?.[0]).toEqual([
      { deviceId: 'a', label: 'Mikrofon 1', groupId: 'g' },
      { deviceId: 'b', label: 'USB', groupId: 'h' },
    ]);
  });

  it('a start notice pushed while three hooks are mounted is shown once, with the toast id audio-source-start', async () => {
    await render(
      <>
        <Devices />
        <Devices />
        <Devices />
      </>,
    );
    await flush();
    // Queued before the push, since all three hooks ask for the notice once it arrives. The first
    // shift takes the string and the other two get null, so one toast appears.
    notices.push('error:no-microphone');
    refresh.emit('error:no-microphone');
    await flush();
    expect(shown).toEqual([['recording.errorNoDevice', { id: 'audio-source-start' }]]);
  });
});
