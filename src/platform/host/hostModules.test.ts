/*
 * Exercises the seam between the meeting code and its host: calls through hostModules reach
 * whatever is installed, and faults on the host side end as warning lines instead of exceptions.
 * Installed modules and the warning writer are state of the imported module, shared by all tests
 * here. Most tests therefore push their restore functions onto one list, which is unwound after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emitHostEvent, hostModules, onHostEvent, setHostModules, setHostModulesWarning } from './index.js';

const restores: (() => void)[] = [];
// Undone newest first, because each function puts back what it found when it was created; in the
// other order an intermediate setup would be left in place. The splice also empties the list for
// the next test.
afterEach(() =>
  restores
    .splice(0)
    .reverse()
    .forEach((restore) => restore()),
);

function capture(): string[] {
  const lines: string[] = [];
  restores.push(setHostModulesWarning((line) => lines.push(line)));
  return lines;
}

describe('host modules', () => {
  it('calls the installed modules and restores the earlier ones', async () => {
    const seen: unknown[][] = [];
    restores.push(
      setHostModules({
        Proximity: { setEnabled: (flag) => void seen.push(['proximity', flag]) },
        AudioMode: {
          getAudioDevices: () => Promise.resolve({ devices: ['SPEAKER'], selected: 'SPEAKER' }),
          setAudioDevice: (device) => void seen.push(['audio', device]),
        },
      }),
    );
    hostModules.Proximity.setEnabled(true);
    hostModules.AudioMode.setAudioDevice('SPEAKER');
    expect(await hostModules.AudioMode.getAudioDevices()).toEqual({
      devices: ['SPEAKER'],
      selected: 'SPEAKER',
    });
    // Names only Proximity, so AudioMode stays installed from the call above.
    const restore = setHostModules({ Proximity: { setEnabled: () => void seen.push(['other']) } });
    hostModules.Proximity.setEnabled(false);
    restore();
    // Reaches the first module again, which is why the last entry of seen is a 'proximity' one.
    hostModules.Proximity.setEnabled(false);
    expect(seen).toEqual([['proximity', true], ['audio', 'SPEAKER'], ['other'], ['proximity', false]]);
  });

  it('reports a missing module or operation once and never throws', async () => {
    const lines = capture();
    // A key present with the value undefined removes that module, whereas a key left out would
    // keep the earlier one. AndroidSettings is installed but empty, to reach the case of a missing
    // operation.
    restores.push(
      setHostModules({ Proximity: undefined, AndroidSettings: {} as never, AudioMode: undefined }),
    );
    hostModules.Proximity.setEnabled(true);
    // The second call adds no line, because the name was already noted as reported.
    hostModules.Proximity.setEnabled(false);
    hostModules.AndroidSettings.open();
    hostModules.AndroidSettings.open();
    // This operation owes its caller a result, so it rejects instead of being dropped silently.
    await expect(hostModules.AudioMode.getAudioDevices()).rejects.toThrow('AudioMode');
    expect(lines).toEqual([
      'Host native module Proximity is missing; its calls are dropped',
      'Host native module AndroidSettings has no open; the call is dropped',
      'Host native module AudioMode is missing; its calls are dropped',
    ]);
  });

  it('reports a host module that throws, without passing the failure on', () => {
    const lines = capture();
    restores.push(
      setHostModules({
        ExternalAPI: {
          sendEvent: () => {
            throw new Error('bridge down');
          },
        },
      }),
    );
    expect(() => hostModules.ExternalAPI.sendEvent('X', {}, 's')).not.toThrow();
    // The error is turned into text inside the warning, and the caller sees a normal return.
    expect(lines).toEqual(['Host native module ExternalAPI failed in sendEvent: Error: bridge down']);
  });

  it('hands host events to their listeners until they stop listening', () => {
    const heard: unknown[] = [];
    const stop = onHostEvent('onHangupEvent', (payload) => heard.push(payload));
    emitHostEvent('onHangupEvent', { from: 'notification' });
    stop();
    // Raised after stop(), so heard must still hold just the first payload.
    emitHostEvent('onHangupEvent');
    expect(heard).toEqual([{ from: 'notification' }]);
  });
});
