/*
 * Exercises switchCamera against hand-made tracks, without a browser or a device. A closure
 * variable holds the current camera: the fake constraint call changes it and getSettings reads it,
 * so the result reflects what the track really did.
 */
import { describe, expect, it } from 'vitest';
import { switchCamera } from './switchCamera.js';
import { captureLog } from './testLog.js';

/** A track whose camera switch by constraint succeeds or fails, and whose settings tell its camera. */
function camera(facing: string, fails = false) {
  // Collects the constraints by reference, so a test can compare the whole list and notice an
  // extra call.
  const asked: unknown[] = [];
  const track = {
    applyConstraints: async (constraints: MediaTrackConstraints) => {
      asked.push(constraints);
      // Thrown after recording but before the facing mode changes, so a failed switch still
      // reports the old camera.
      if (fails) throw new Error('Camera switch failed');
      facing = (constraints.facingMode as { exact: string }).exact;
    },
    getSettings: () => ({ facingMode: facing }),
    // react-native-webrtc's deprecated switch, which is not used.
    _switchCamera: () => {
      throw new Error('the deprecated switch was used');
    },
  };
  return { track: track as unknown as MediaStreamTrack, asked };
}

describe('switchCamera', () => {
  it('asks for the facing mode as a constraint and completes with the camera the track then has', async () => {
    const { track, asked } = camera('user');
    await expect(switchCamera(track, 'environment')).resolves.toBe('environment');
    expect(asked).toEqual([{ facingMode: { exact: 'environment' } }]);
  });

  it('logs a switch that fails or cannot be made, never throws, and tells the camera still shown', async () => {
    const log = captureLog();
    try {
      await expect(switchCamera(camera('user', true).track, 'environment')).resolves.toBe('user');
      // An empty object has neither method, so the warning is logged and the facing mode stays
      // undefined.
      await expect(switchCamera({} as MediaStreamTrack, 'user')).resolves.toBeUndefined();
      expect(log.messages('WARN')).toEqual([
        'switching the camera to environment failed',
        'the video track cannot switch cameras',
      ]);
    } finally {
      // Runs even when an expectation fails, so the log capture does not reach later tests.
      log.restore();
    }
  });
});
