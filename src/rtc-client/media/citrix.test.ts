/*
 * Checks the redirection probe and the order in which device requests are answered. The probe
 * cases replace the global window with ever more complete objects and expect a logged reason for
 * each refusal. The remaining cases count calls on a fake engine: without an instance they reach
 * the platform, and with a mocked one they must not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeEngine } from '../../../test/fakes/index.js';
import {
  CITRIX_STATUS,
  CitrixFactory,
  citrixIsAvailable,
  citrixStatus,
  enumerateDevices,
  getUserMedia,
  registerAudioElement,
  type CitrixInstance,
} from './index.js';
import { captureLog, type CapturedLog } from './testLog.js';

/**
 * Both are optional because some tests capture no log and some install no engine.
 */
let log: CapturedLog | undefined;
let restore: (() => void) | undefined;
afterEach(() => {
  log?.restore();
  restore?.();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('Citrix media redirection probe', () => {
  it.each([
    ['no window', undefined, 'Citrix redirection is not supported - window is not available'],
    ['no korvaXT', {}, 'Citrix redirection is not supported - korvaXT is not available'],
    [
      'no status function',
      { korvaXT: {} },
      'Citrix redirection is not supported - korvaXT.getCitrixMediaRedirectionStatus is not available',
    ],
    [
      'an unsupported status',
      { korvaXT: { getCitrixMediaRedirectionStatus: async () => 'unsupported' } },
      'Citrix redirection is not supported - status is unsupported',
    ],
  ])('is not available with %s', async (_case, windowValue, message) => {
    log = captureLog();
    // The 'no window' row stubs nothing and so relies on the test environment having no window of
    // its own.
    if (windowValue) vi.stubGlobal('window', windowValue);
    await expect(citrixIsAvailable()).resolves.toBe(false);
    expect(log.entries.find((entry) => entry.message === message)?.level).toBe('INFO');
  });

  it('is available when the wrapper says "supported"', async () => {
    vi.stubGlobal('window', { korvaXT: { getCitrixMediaRedirectionStatus: async () => 'supported' } });
    await expect(citrixIsAvailable()).resolves.toBe(true);
  });

  it('without an instance every device request goes to the platform', async () => {
    const fake = installFakeEngine({ permissions: false });
    restore = fake.restore;
    expect(citrixStatus()).toBe(CITRIX_STATUS.NOT_SUPPORTED);
    await getUserMedia({ audio: true });
    await enumerateDevices();
    expect(fake.mediaDevices.steps.count('getUserMedia')).toBe(1);
    expect(fake.mediaDevices.steps.count('enumerateDevices')).toBe(1);
  });

  it('with an instance the redirection answers and audio elements are mapped', async () => {
    const fake = installFakeEngine({ permissions: false });
    restore = fake.restore;
    // An empty object is enough, since the test only compares identity.
    const stream = {} as MediaStream;
    const instance = {
      getUserMedia: vi.fn(async () => stream),
      mapAudioElement: vi.fn(),
    } as unknown as CitrixInstance;
    // Both lookups are mocked because they serve different callers: citrixGetUserMedia awaits
    // instanceAsync, while citrixStatus and registerAudioElement read instanceCached.
    vi.spyOn(CitrixFactory, 'instanceAsync').mockResolvedValue(instance);
    vi.spyOn(CitrixFactory, 'instanceCached').mockReturnValue(instance);
    expect(citrixStatus()).toBe(CITRIX_STATUS.ACTIVE);
    await expect(getUserMedia({ audio: true })).resolves.toBe(stream);
    expect(fake.mediaDevices.steps.count('getUserMedia')).toBe(0);
    // Must come before registerAudioElement, whose 10 ms timer would otherwise be a real one that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const element = { oncanplay: vi.fn() };
    registerAudioElement(element);
    expect(instance.mapAudioElement).toHaveBeenCalledWith(element);
    vi.advanceTimersByTime(10);
    expect(element.oncanplay).toHaveBeenCalledTimes(1);
  });
});
