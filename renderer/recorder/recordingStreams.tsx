// The streams the main window records, published for the recording hook and the level
// meter. A module of its own because the recording hook reads it while the recording
// provider in contexts.tsx is built from that hook.

import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export interface RecordingStreams {
  stream: MediaStream | null;
  systemAudioStream: MediaStream | null;
  setStream(stream: MediaStream | null, systemAudioStream?: MediaStream | null): void;
}

const RecordingStreamContext = createContext<RecordingStreams>({
  stream: null,
  systemAudioStream: null,
  setStream: () => {},
});

export function RecordingStreamProvider({ children }: { children?: ReactNode }) {
  const [streams, setStreams] = useState<{ stream: MediaStream | null; systemAudioStream: MediaStream | null }>({
    stream: null,
    systemAudioStream: null,
  });
  const setStream = useCallback((stream: MediaStream | null, systemAudioStream: MediaStream | null = null) => {
    setStreams((prev) =>
      prev.stream === stream && prev.systemAudioStream === systemAudioStream ? prev : { stream, systemAudioStream },
    );
  }, []);
  const value = useMemo(() => ({ ...streams, setStream }), [streams, setStream]);
  return <RecordingStreamContext.Provider value={value}>{children}</RecordingStreamContext.Provider>;
}

export const useRecordingStreams = () => useContext(RecordingStreamContext);
