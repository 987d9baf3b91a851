// Open detail views of a recording with a live transcript count themselves here; while
// one is mounted (and beta features are on) the view shows the processing-done toast
// itself, once the stored transcript has replaced the live one.

const views = new Map<string, number>();

export function registerLivePreviewView(recordingId: string): () => void {
  views.set(recordingId, (views.get(recordingId) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (views.get(recordingId) ?? 1) - 1;
    if (left <= 0) views.delete(recordingId);
    else views.set(recordingId, left);
  };
}

export function hasLivePreviewView(recordingId: string): boolean {
  return (views.get(recordingId) ?? 0) > 0;
}
