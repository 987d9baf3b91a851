// What a phone sends, made safe to store: its device name and an upload's meta data.
// Pure rules, kept apart from the transfer server that applies them.

const DEVICE_NAME_MAX = 80;
const CLIENT_ID_MAX = 128;

export interface UploadMeta {
  clientRecordingId: string;
  title: string;
  recordedAt: string;
}

/** The name a phone sent, safe to store and show. */
export function cleanDeviceName(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const cleaned = [...text.replace(/[\r\n\t]/g, ' ').replace(/\s+/g, ' ').trim()].slice(0, DEVICE_NAME_MAX).join('');
  return cleaned === '' ? 'Unbenanntes Gerät' : cleaned;
}

/** The computer's host name up to its first dot. */
export function desktopNameOf(hostname: string): string {
  const first = (hostname ?? '').split('.')[0] ?? '';
  return first === '' ? 'Velmora' : first;
}

export function parseUploadMeta(text: string): UploadMeta | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.clientRecordingId !== 'string') return null;
  const clientRecordingId = record.clientRecordingId.trim();
  if (clientRecordingId.length < 1 || clientRecordingId.length > CLIENT_ID_MAX) return null;
  return {
    clientRecordingId,
    title: typeof record.title === 'string' ? record.title : '',
    recordedAt: typeof record.recordedAt === 'string' ? record.recordedAt : '',
  };
}
