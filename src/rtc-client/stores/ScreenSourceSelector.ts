import { platformGetUserMedia } from '../../platform/webrtc/index.js';

export interface ScreenCaptureLimits {
  getMaxScreenshareWidth(): number;
  getMaxScreenshareHeight(): number;
}

/** The engine-specific constraint form for capturing one desktop source (window or screen). */
export interface DesktopCaptureConstraints {
  audio: false;
  video: {
    mandatory: {
      chromeMediaSource: 'desktop';
      maxWidth: number;
      maxHeight: number;
      chromeMediaSourceId: string;
    };
    optional: never[];
  };
}

export function desktopCaptureConstraints(
  sourceId: string,
  settings: ScreenCaptureLimits,
): DesktopCaptureConstraints {
  return {
    audio: false,
    video: {
      mandatory: {
        chromeMediaSource: 'desktop',
        maxWidth: settings.getMaxScreenshareWidth(),
        maxHeight: settings.getMaxScreenshareHeight(),
        chromeMediaSourceId: sourceId,
      },
      optional: [],
    },
  };
}

/** A video-only capture of the desktop source `sourceId`, within the service's screen-share limits. */
function getScreenUserMedia(
  sourceId: string,
  settings: ScreenCaptureLimits,
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream> = platformGetUserMedia,
): Promise<MediaStream> {
  // The mandatory/optional form is not in the standard constraint types; engines that take desktop
  // sources read it.
  return getUserMedia(desktopCaptureConstraints(sourceId, settings) as unknown as MediaStreamConstraints);
}

export const ScreenSourceSelector = Object.freeze({ getScreenUserMedia });
