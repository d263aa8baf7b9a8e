// The library's fixed values.

export interface VideoResolution {
  readonly width: number;
  readonly height: number;
}

export const PREFERRED_LOW_VIDEO_RESOLUTION: VideoResolution = Object.freeze({ width: 640, height: 360 });
export const PREFERRED_HIGH_VIDEO_RESOLUTION: VideoResolution = Object.freeze({ width: 1280, height: 720 });
export const PREFERRED_NR_OF_SIMULCAST_LAYERS = 3;
export const USE_SIMULCAST_VIDEO = true;
/** Milliseconds a session waits for its media connection. */
export const MEETING_JOIN_CALLBACK_TIMEOUT = 45000;
export const MAX_MEMBERS_COUNT_AUTO_MUTE = 10;
/** Time-out of the settings and traits reads. */
export const SETTINGS_REQUEST_TIMEOUT_MS = 10000;
/** How long the conference service holds a poll open when nothing is queued, unless its settings say. */
export const DEFAULT_POLL_HOLD_MS = 20000;
/** What a poll may take beyond the hold time before it counts as failed, unless the settings say. */
export const DEFAULT_POLL_TIMEOUT_MARGIN_MS = 10000;

export const Constants = Object.freeze({
  PREFERRED_LOW_VIDEO_RESOLUTION,
  PREFERRED_HIGH_VIDEO_RESOLUTION,
  PREFERRED_NR_OF_SIMULCAST_LAYERS,
  USE_SIMULCAST_VIDEO,
  MEETING_JOIN_CALLBACK_TIMEOUT,
  MAX_MEMBERS_COUNT_AUTO_MUTE,
});
