/**
 * A recording in a child process for the crash tests: it records into the data
 * folder it is given, acknowledges each chunk once the service confirmed it,
 * and can be killed at any moment by its parent.
 */
import path from 'node:path';
import { AudioRecordingService } from '../audioRecordingService.js';
import { createTestAudioTools, openRecordingDatabase, settingsOf, silentLogger } from './recordingTestKit.js';

type Message =
  | { type: 'start' }
  | { type: 'chunk'; seq: number; track: 'mic' | 'system'; bytes: Uint8Array }
  | { type: 'stop' }
  | { type: 'save'; meetingId: string };

const dataDir = process.env.VELMORA_TEST_DATA_DIR as string;
const db = openRecordingDatabase(dataDir);
const audio = createTestAudioTools();
const service = new AudioRecordingService({
  db,
  settings: settingsOf({ storagePath: path.join(dataDir, 'Recordings') }),
  logger: silentLogger,
  userDataDir: dataDir,
  audio,
  platform: 'win32',
});
let recordingId = '';

process.on('message', (raw) => {
  const msg = raw as Message;
  if (msg.type === 'start') {
    service.startRecording({ title: 'Absturz' }).then(
      (r) => {
        recordingId = r.recordingId;
        process.send?.({ type: 'started', ...r });
      },
      (error) => process.send?.({ type: 'error', message: String(error) }),
    );
  } else if (msg.type === 'stop') {
    service.stopRecording(recordingId).then(
      (pending) => process.send?.({ type: 'stopped', meetingId: pending.meetingId }),
      (error) => process.send?.({ type: 'error', message: String(error) }),
    );
  } else if (msg.type === 'save') {
    // The parent kills this process while the save runs; an answer only comes when it was too slow.
    service.finalizePendingRecording(msg.meetingId, { description: 'Langes Gespräch' }).then(
      (result) => process.send?.({ type: 'saved', filePath: result.filePath }),
      (error) => process.send?.({ type: 'error', message: String(error) }),
    );
  } else if (msg.type === 'chunk') {
    service.receiveChunk(recordingId, Buffer.from(msg.bytes.buffer, msg.bytes.byteOffset, msg.bytes.byteLength), msg.track).then(
      () => process.send?.({ type: 'ack', seq: msg.seq }),
      (error) => process.send?.({ type: 'error', message: String(error) }),
    );
  }
});
process.send?.({ type: 'ready' });
