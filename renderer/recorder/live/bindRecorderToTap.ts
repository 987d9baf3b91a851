// A tap delivers blocks exactly while its recorder records, so the live audio and
// the file cover the same stretches.

export interface PausableTap {
  setPaused(paused: boolean): void;
}

type RecorderLike = Pick<MediaRecorder, 'start' | 'pause' | 'resume' | 'stop' | 'addEventListener'>;

export function bindRecorderToTap(recorder: RecorderLike, tap: PausableTap): void {
  const start = recorder.start.bind(recorder);
  const resume = recorder.resume.bind(recorder);
  const pause = recorder.pause.bind(recorder);
  const stop = recorder.stop.bind(recorder);
  recorder.start = (timeslice?: number) => {
    start(timeslice);
    tap.setPaused(false);
  };
  recorder.resume = () => {
    resume();
    tap.setPaused(false);
  };
  recorder.pause = () => {
    tap.setPaused(true);
    pause();
  };
  recorder.stop = () => {
    tap.setPaused(true);
    stop();
  };
  recorder.addEventListener('stop', () => tap.setPaused(true));
}
