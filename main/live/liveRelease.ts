/**
 * Release switches of live transcription: constants of the core, not
 * settings. Live capture and the cloud stream are released; the local route
 * is built in full but closed. Services take these as overridable defaults so
 * tests reach the local machinery.
 */

export const LIVE_CAPTURE_RELEASED = true;
export const LIVE_LOCAL_RELEASED = false;

export function liveCaptureReleased(): boolean {
  return LIVE_CAPTURE_RELEASED;
}

export function cloudLiveReady(): boolean {
  return true;
}
