/*
 * Drives the camera switch with bare objects cast to tracks, so each case decides which switching
 * method exists and how it behaves. The first case tells the chosen path by call counts, the
 * second by the warnings that reach a captured log sink.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../../test/fakes/index.js';
import { switchCamera } from './switchCamera.js';
import { captureLog } from './testLog.js';

describe('switchCamera', () => {
  it('uses the engine switch of the phone, else asks a browser for the facing mode', async () => {
    const phone = { _switchCamera: vi.fn(), applyConstraints: vi.fn() };
    switchCamera(phone as unknown as MediaStreamTrack, 'environment');
    expect([phone._switchCamera.mock.calls.length, phone.applyConstraints.mock.calls.length]).toEqual([1, 0]);

    const browser = { applyConstraints: vi.fn(() => Promise.resolve()) };
    switchCamera(browser as unknown as MediaStreamTrack, 'environment');
    expect(browser.applyConstraints).toHaveBeenCalledWith({ facingMode: { exact: 'environment' } });
    await flushPromises();
  });

  it('logs a switch that fails or cannot be made, and never throws', async () => {
    const log = captureLog();
    try {
      const refusing = { applyConstraints: () => Promise.reject(new Error('OverconstrainedError')) };
      switchCamera(refusing as unknown as MediaStreamTrack, 'user');
      const throwing = {
        _switchCamera: () => {
          throw new Error('no camera');
        },
      };
      expect(() => switchCamera(throwing as unknown as MediaStreamTrack, 'user')).not.toThrow();
      switchCamera({} as MediaStreamTrack, 'user');
      await flushPromises();
      // The refused constraint was requested first but is logged last: its rejection handler waits
      // for the flush, while the throwing switch and the track without either method warn
      // synchronously.
      expect(log.messages('WARN')).toEqual([
        'switching the camera to user failed',
        'the video track cannot switch cameras',
        'switching the camera to user failed',
      ]);
    } finally {
      log.restore();
    }
  });
});
