/*
 * Checks how RtcSettingsImpl turns a service answer, plus the page query and wrapper context, into
 * effective settings. The first group flattens the getters through one helper and compares the
 * record for an empty, a full and a degenerate answer, then looks at the two settings that also
 * depend on context. The second group covers the poll time-out, which the helper leaves out. Each
 * case builds its own instance, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { RtcSettingsImpl, type ConferenceServiceSettings } from './RtcSettings.js';

/**
 * A new getter is covered by the full comparisons below only once it is added here and to their
 * expected records.
 */
function read(settings: RtcSettingsImpl) {
  return {
    organizerLess: settings.isOrganizerLessEnabled(),
    maxParticipants: settings.getMaxParticipantsPerMeeting(),
    largeConference: settings.getLargeConferenceSize(),
    maxChat: settings.getMaxChatSize(),
    width: settings.getMaxScreenshareWidth(),
    height: settings.getMaxScreenshareHeight(),
    layers: settings.getVideoSimulcastLayers(),
    fps: settings.getVideoFps(),
    autoMute: settings.getMaxMembersCountAutoMute(),
    tokenType: settings.getTokenType(),
    unifiedPlan: settings.isUnifiedPlanSdpSupported(),
    v2: settings.isMediaModificationV2Enabled(),
    asyncLeave: settings.useAsynchronousLeave(),
    rules: settings.getEntitlementsRules(),
    sources: settings.getScreenSharingSources(),
  };
}

describe('RtcSettingsImpl', () => {
  it('takes the defaults for an empty answer', () => {
    expect(read(new RtcSettingsImpl({}))).toEqual({
      organizerLess: true,
      maxParticipants: undefined,
      largeConference: undefined,
      maxChat: undefined,
      width: 1920,
      height: 1080,
      layers: 3,
      fps: undefined,
      autoMute: 10,
      tokenType: 'rtc',
      unifiedPlan: false,
      v2: false,
      asyncLeave: false,
      rules: [],
      sources: ['screen', 'window', 'tab'],
    });
  });

  it('takes the service values when given', () => {
    const answer: ConferenceServiceSettings = {
      maxSessionSize: 50,
      largeConferenceSize: 20,
      maxConferenceSize: 500,
      maxScreenshareWidth: 2560,
      maxScreenshareHeight: 1440,
      videoSimulcastLayers: 2,
      videoFps: 24,
      maxMembersCountAutoMute: 25,
      tokenType: 'jwt',
      isUnifiedPlanSdpSupported: true,
      mediaModificationV2Enabled: true,
      useAsynchronousLeave: true,
      entitlementRules: [{ rule: 1 }],
      screenshareSources: ['tab'],
    };
    // Except for organizerLess, which has no field in the answer, each expected value differs from
    // its default, so a getter that ignored the answer would fail. The names cross over:
    // maxConferenceSize 500 comes out as maxChat, maxSessionSize 50 as maxParticipants.
    expect(read(new RtcSettingsImpl(answer))).toEqual({
      organizerLess: true,
      maxParticipants: 50,
      largeConference: 20,
      maxChat: 500,
      width: 2560,
      height: 1440,
      layers: 2,
      fps: 24,
      autoMute: 25,
      tokenType: 'jwt',
      unifiedPlan: true,
      v2: true,
      asyncLeave: true,
      rules: [{ rule: 1 }],
      sources: ['tab'],
    });
  });

  it('takes the defaults for zeros, an empty token type and false-like flags', () => {
    // The casts let wrongly typed values through. The text 'false' is truthy in JavaScript, so it
    // gives false only because texts are compared with "true".
    const settings = new RtcSettingsImpl({
      maxScreenshareWidth: 0,
      maxScreenshareHeight: 0,
      videoSimulcastLayers: 0,
      maxMembersCountAutoMute: 0,
      tokenType: '',
      mediaModificationV2Enabled: 0 as unknown as boolean,
      useAsynchronousLeave: 'false' as unknown as boolean,
      screenshareSources: [],
    });
    expect(read(settings)).toMatchObject({
      width: 1920,
      height: 1080,
      layers: 3,
      autoMute: 10,
      tokenType: 'rtc',
      v2: false,
      asyncLeave: false,
      sources: ['screen', 'window', 'tab'],
    });
  });

  it.each([
    ['?rtc-sdp=plan-b', true, false],
    ['?x=1&rtc-sdp=plan-b', true, false],
    ['?rtc-sdp=unified', true, true],
    [undefined, true, true],
    [undefined, undefined, false],
  ])('page query %j with service value %j gives unified plan %j', (pageSearch, value, expected) => {
    // The undefined row leaves the field out. Only plan-b in the query overrides the service:
    // 'unified' forces nothing, and that row's true comes from the answer.
    const answer = value === undefined ? {} : { isUnifiedPlanSdpSupported: value };
    expect(new RtcSettingsImpl(answer, { isWrapper: false, pageSearch }).isUnifiedPlanSdpSupported()).toBe(
      expected,
    );
  });

  it('offers window and screen inside the desktop wrapper unless the service lists sources', () => {
    // Array order counts in toEqual: the wrapper default starts with 'window', the ordinary one
    // with 'screen'.
    expect(new RtcSettingsImpl({}, { isWrapper: true }).getScreenSharingSources()).toEqual([
      'window',
      'screen',
    ]);
    expect(
      new RtcSettingsImpl({ screenshareSources: ['screen'] }, { isWrapper: true }).getScreenSharingSources(),
    ).toEqual(['screen']);
  });
});

describe('poll time-out', () => {
  // Row two gives 15000 - 5000 = 10000 as the default margin, so row one implies a default hold of
  // 20000. In the last row both the text and the zero fall back, giving 30000 again.
  it.each([
    [{}, 30000],
    [{ pollHoldMs: 5000 }, 15000],
    [{ pollHoldMs: 5000, pollTimeoutMarginMs: 2000 }, 7000],
    [{ pollHoldMs: 'soon', pollTimeoutMarginMs: 0 }, 30000],
  ])('is the hold time plus the margin for %j: %s ms', (answer, expected) => {
    expect(new RtcSettingsImpl(answer as ConferenceServiceSettings).getPollTimeoutMs()).toBe(expected);
  });
});
