/*
 * Checks the configuration reducer and the conference check by calling them directly, without a
 * store. The first test carries one state through several actions; the second varies one complete
 * record.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../../../test/fakes/deepFreeze.js';
import { checkConferenceConfig, configReducer, setConfig } from './index.js';

describe('configuration slice', () => {
  it('holds every key of the last record, and an empty record (or no record) empties it', () => {
    const state = deepFreeze(configReducer(undefined, setConfig({ jwt: 't', roomName: 'R' })));
    expect(state).toEqual({ jwt: 't', roomName: 'R' });
    expect(configReducer(state, setConfig({ conversationId: 'c' }))).toEqual({ conversationId: 'c' });
    expect(configReducer(state, setConfig({}))).toEqual({});
    // The cast gets a plain string past the parameter type, so the reducer's own runtime check is
    // exercised.
    expect(configReducer(state, setConfig('not a record' as never))).toEqual({});
    // `toBe` demands the same object, not an equal copy.
    expect(configReducer(state, { type: 'OTHER' })).toBe(state);
  });

  it('accepts a complete configuration and names the first unusable key', () => {
    const config = {
      jwt: 't',
      conversationId: 'c',
      v2ConferenceServiceUrl: 'https://x/rtc/v1',
      entitlements: {
        canUseAudio: true,
        canUseVideo: false,
        canUseAudioOpenMeetings: true,
        canUseVideoOpenMeetings: true,
      },
      channelLastN: -1,
    };
    expect(checkConferenceConfig(config)).toBeUndefined();
    expect(checkConferenceConfig(null)).toEqual({ key: 'config', problem: 'is not a record' });
    // Both keys are unusable, but `jwt` is checked before `conversationId`, so it is the one
    // reported.
    expect(checkConferenceConfig({ ...config, jwt: undefined, conversationId: 1 })?.key).toBe('jwt');
  });
});
