// The camera switch of a platform video track. The phone's engine switches the camera of a live track
// itself (`_switchCamera`); a browser is asked for the other facing mode as a constraint. A failed
// switch is logged: the track goes on showing the camera it had.

import { logger } from '../common/index.js';

const log = logger.getLogger('camera-switch');

interface SwitchableTrack {
  _switchCamera?: () => void;
  applyConstraints?: (constraints: MediaTrackConstraints) => Promise<void>;
}

export function switchCamera(track: MediaStreamTrack, facingMode: 'user' | 'environment'): void {
  const switchable = track as unknown as SwitchableTrack;
  try {
    if (typeof switchable._switchCamera === 'function') {
      switchable._switchCamera();
      return;
    }
    if (typeof switchable.applyConstraints === 'function') {
      switchable
        .applyConstraints({ facingMode: { exact: facingMode } })
        .catch((error: unknown) => log.warn(`switching the camera to ${facingMode} failed`, error));
      return;
    }
    log.warn('the video track cannot switch cameras');
  } catch (error) {
    log.warn(`switching the camera to ${facingMode} failed`, error);
  }
}
