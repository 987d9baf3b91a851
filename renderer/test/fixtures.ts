import type { Meeting } from '../lib/types';

export function meeting(id: string, overrides: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: `Meeting ${id}`,
    date: '2025-03-01T10:00:00.000Z',
    durationSeconds: 60,
    participants: [],
    status: 'completed',
    recordingSource: 'desktop',
    transcriptionStatus: 'none',
    summaries: [],
    tags: [],
    spaces: [],
    createdAt: '2025-03-01T10:00:00.000Z',
    updatedAt: '2025-03-01T10:00:00.000Z',
    ...overrides,
  };
}
