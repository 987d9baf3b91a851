/*
 * Mounts the hook against a fake bridge and pushes finished downloads through the listener it
 * registered. The model id decides which follow-up call is expected: the id named in the chat
 * store's index status leads to an index reload, and another id to a readiness query. Both kinds
 * must still end up in the transcription store.
 */
import '../i18n/i18n';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../lib/bridge';
import { useChatStore } from '../stores/chatStore';
import { useTranscriptionStore } from '../stores/transcriptionStore';
import { cleanup, flush, render } from '../testing/render';
import { useTranscriptionEvents } from './useTranscriptionEvents';

const EMBEDDING = 'rag-intfloat-multilingual-e5-small';

function Events() {
  useTranscriptionEvents();
  return null;
}

/**
 * Assigned only when the hook subscribes, so a test has to render Events before calling it.
 */
let push: (p: unknown) => void;
let api: Record<string, ReturnType<typeof vi.fn>>;
beforeEach(() => {
  api = {
    getModelsStatus: vi.fn(async () => []),
    getLocalProcessingReadiness: vi.fn(async (modelId: string) => ({ modelId, ready: true })),
    getIndexStatus: vi.fn(async () => ({ embeddingAvailable: true })),
  };
  setBridgeForTests({
    transcription: {
      getModelsStatus: api.getModelsStatus,
      getLocalProcessingReadiness: api.getLocalProcessingReadiness,
      onModelDownloadProgress: (listener: (p: unknown) => void) => ((push = listener), () => {}),
    },
    chat: { getIndexStatus: api.getIndexStatus },
  } as never);
  // The id here must equal EMBEDDING, because the hook compares the finished model with the one
  // this status names.
  useChatStore.setState({ indexStatus: { embeddingAvailable: false, semanticModel: { id: EMBEDDING, offered: true, sizeBytes: 1 } } });
});
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
});

describe('the end of a model download', () => {
  // The last two columns are the expected numbers of readiness and index status calls.
  it.each([
    ['the chat’s embedding model reads the index status anew and asks no speech readiness', EMBEDDING, 0, 1],
    ['a speech model asks its readiness', 'parakeet-tdt-0.6b-v3', 1, 0],
  ])('of %s', async (_name, modelId, readinessCalls, indexCalls) => {
    await render(<Events />);
    await act(async () => push({ modelId, status: 'done', downloaded: 10, total: 10 }));
    await flush();
    expect(api.getLocalProcessingReadiness).toHaveBeenCalledTimes(readinessCalls);
    expect(api.getIndexStatus).toHaveBeenCalledTimes(indexCalls);
    expect(useTranscriptionStore.getState().modelDownloads[modelId]).toMatchObject({ status: 'done' });
  });
});
