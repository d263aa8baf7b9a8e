/*
 * Exercises user agent parsing and the switching of WebRTC engines under Node. The installed
 * engine is module state that the exported functions read when called, so tests install a partial
 * engine with setWebRtcEngine and then call those functions. Device changes are checked for
 * engines with event listeners and for engines with only a handler property.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getBrowserInfo,
  getEngineKind,
  getHostingPageSearch,
  getWebRtcEngine,
  onDeviceChange,
  parseUserAgent,
  platformGetUserMedia,
  resetWebRtcEngine,
  setWebRtcEngine,
  type PlatformMediaDevices,
} from './index.js';

// Some tests never call the restore function they get, so without this reset their engine would
// stay installed for the next test.
afterEach(() => resetWebRtcEngine());

describe('browser details from the user agent', () => {
  // Several rows depend on the order of the checks: the Edg text also names Chrome and Safari, the
  // iPhone text contains "Mac OS X", and the Android text contains "Linux".
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/150.0.7871.100 Safari/537.36',
      { kind: 'chromium', version: 150, os: 'LINUX', isMobile: false },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0',
      { kind: 'chromium', version: 124, os: 'WINDOWS', isMobile: false },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.4; rv:125.0) Gecko/20100101 Firefox/125.0',
      { kind: 'firefox', version: 125, os: 'MACOS' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      { kind: 'safari', version: 17, os: 'IOS', isMobile: true },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      { kind: 'chromium', version: 124, os: 'ANDROID', isMobile: true },
    ],
    ['something else', { kind: 'unknown', version: 0, os: 'UNKNOWN' }],
  ])('%s', (userAgent, expected) => {
    // Compares only the fields a row lists, so a row may leave out isMobile.
    expect(parseUserAgent(userAgent)).toMatchObject(expected);
  });

  it('the mobile runtime reports itself as such, version 0, on Android', () => {
    // The product name decides here, not the text: an empty user agent parses to UNKNOWN, which
    // this runtime turns into ANDROID.
    expect(parseUserAgent('', 'ReactNative')).toEqual({
      kind: 'react-native',
      version: 0,
      os: 'ANDROID',
      isMobile: true,
      userAgent: '',
    });
  });

  it('without a browser the web engine describes Node', () => {
    expect(getBrowserInfo()).toMatchObject({ kind: 'node', isMobile: false });
    expect(getEngineKind()).toBe('track-based');
    expect(getHostingPageSearch()).toBeUndefined();
  });
});

describe('setWebRtcEngine', () => {
  it('installs a partial engine over the web one and restores the previous engine', async () => {
    const getUserMedia = vi.fn(async () => ({ id: 's' }) as MediaStream);
    const restoreFirst = setWebRtcEngine({ productName: 'ReactNative' });
    expect(getEngineKind()).toBe('mobile');
    const restoreSecond = setWebRtcEngine({
      mediaDevices: { getUserMedia, enumerateDevices: async () => [] },
    });
    // The second engine is laid over the web engine, not over the first one, so productName falls
    // back to the web value and the kind changes back.
    expect(getEngineKind()).toBe('track-based');
    await expect(platformGetUserMedia({ audio: true })).resolves.toEqual({ id: 's' });
    // Restoring runs in reverse order, because each function puts back the engine that was current
    // when its own was installed.
    restoreSecond();
    expect(getEngineKind()).toBe('mobile');
    restoreFirst();
    expect(getWebRtcEngine().productName).toBe('');
  });

  it('an engine without media devices fails the request with a clear error', async () => {
    // An explicit undefined counts as given, so the web engine's mediaDevices does not fill the
    // gap.
    setWebRtcEngine({ mediaDevices: undefined });
    await expect(platformGetUserMedia({ audio: true })).rejects.toMatchObject({
      name: 'NotSupportedError',
      message: 'WebRTC engine has no mediaDevices.getUserMedia',
    });
  });

  it('device changes reach the listener through either event form, until it stops listening', () => {
    // Inherits addEventListener from EventTarget, which onDeviceChange prefers over the handler
    // property.
    const withListeners = new EventTarget() as EventTarget & PlatformMediaDevices;
    Object.assign(withListeners, { getUserMedia: vi.fn(), enumerateDevices: vi.fn() });
    setWebRtcEngine({ mediaDevices: withListeners });
    const heard = vi.fn();
    const stop = onDeviceChange(heard);
    withListeners.dispatchEvent(new Event('devicechange'));
    stop();
    withListeners.dispatchEvent(new Event('devicechange'));
    expect(heard).toHaveBeenCalledTimes(1);

    const previous = vi.fn();
    const handlerOnly: PlatformMediaDevices = {
      getUserMedia: vi.fn(),
      enumerateDevices: vi.fn(),
      ondevicechange: previous,
    };
    setWebRtcEngine({ mediaDevices: handlerOnly });
    const stopHandler = onDeviceChange(heard);
    handlerOnly.ondevicechange?.(new Event('devicechange'));
    // The installed handler calls the earlier one first, so a handler the engine already had keeps
    // working.
    expect(previous).toHaveBeenCalledTimes(1);
    // One call came from the first engine and one from this one.
    expect(heard).toHaveBeenCalledTimes(2);
    stopHandler();
    // Stopping puts the very same earlier handler back, not a wrapper around it.
    expect(handlerOnly.ondevicechange).toBe(previous);
  });
});
