// Stand-ins for the web view's capture objects in page tests: a microphone stream
// with one track, an encoded recorder whose chunks and events the test drives, and
// a blob whose byte read the test settles.

import { deferred, type Deferred } from '../../testing/bridgeStub';

export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  muted = false;
  stopped = false;
  readonly kind = 'audio';
  constructor(
    readonly id: string,
    readonly label = `Mic ${id}`,
    private readonly deviceId = id,
  ) {
    super();
  }
  getSettings() {
    return { deviceId: this.deviceId };
  }
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(id: string, label?: string) {
    this.tracks = [new FakeTrack(id, label)];
  }
  getAudioTracks() {
    return this.tracks;
  }
  getTracks() {
    return this.tracks;
  }
  get stopped() {
    return this.tracks.every((t) => t.stopped);
  }
}

export const asStream = (s: FakeStream) => s as unknown as MediaStream;

export class FakeBlob {
  readonly read: Deferred<ArrayBuffer> = deferred<ArrayBuffer>();
  constructor(readonly bytes: Uint8Array) {}
  get size() {
    return this.bytes.byteLength;
  }
  arrayBuffer() {
    return this.read.promise;
  }
  /** Settles the byte read with the blob's bytes. */
  finishRead() {
    this.read.resolve(this.bytes.slice().buffer);
  }
}

export class FakeMediaRecorder extends EventTarget {
  static instances: FakeMediaRecorder[] = [];
  static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  timeslice: number | undefined;
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    super();
    FakeMediaRecorder.instances.push(this);
  }
  start(timeslice?: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  pause() {
    if (this.state === 'inactive') throw new Error('InvalidStateError');
    this.state = 'paused';
  }
  resume() {
    if (this.state === 'inactive') throw new Error('InvalidStateError');
    this.state = 'recording';
  }
  stop() {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
  /** Delivers one chunk as the recorder would every second. */
  deliver(blob: FakeBlob | { size: number }) {
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: blob }));
  }
}
