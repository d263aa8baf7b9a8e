// The camera switch of a platform video track: the other facing mode asked for as a constraint, which
// react-native-webrtc (its camera capturer switches cameras on `applyConstraints`) and the browsers
// both take. react-native-webrtc's own `_switchCamera` is deprecated and does not wait for the camera:
// it is not used. A failed switch is logged and the track goes on showing the camera it had; the
// result tells which camera that is.

import { logger } from '../common/index.js';

const log = logger.getLogger('camera-switch');

type FacingMode = 'user' | 'environment';

interface SwitchableTrack {
  applyConstraints?: (constraints: MediaTrackConstraints) => Promise<void>;
  getSettings?: () => MediaTrackSettings;
}

/** The facing mode the track's camera has, by its settings; undefined when the engine does not say. */
function facingOf(track: SwitchableTrack): FacingMode | undefined {
  try {
    const facing = track.getSettings?.().facingMode;
    return facing === 'user' || facing === 'environment' ? facing : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Switches the track's camera to `facingMode`. Completes, never failing, once the camera has switched
 * or failed to, with the facing mode its camera then has (undefined when the engine does not tell).
 */
export async function switchCamera(
  track: MediaStreamTrack,
  facingMode: FacingMode,
): Promise<FacingMode | undefined> {
  const switchable = track as unknown as SwitchableTrack;
  if (typeof switchable.applyConstraints !== 'function') {
    log.warn('the video track cannot switch cameras');
    return facingOf(switchable);
  }
  try {
    await switchable.applyConstraints({ facingMode: { exact: facingMode } });
  } catch (error) {
    log.warn(`switching the camera to ${facingMode} failed`, error);
  }
  return facingOf(switchable);
}
