// The conference service's settings for its clients, with the library's defaults for what it leaves out.

import {
  DEFAULT_POLL_HOLD_MS,
  DEFAULT_POLL_TIMEOUT_MARGIN_MS,
  MAX_MEMBERS_COUNT_AUTO_MUTE,
  PREFERRED_NR_OF_SIMULCAST_LAYERS,
} from './constants.js';

/** The answer of GET /rtc/v1/settings; every field optional. */
export interface ConferenceServiceSettings {
  maxSessionSize?: number;
  largeConferenceSize?: number;
  maxConferenceSize?: number;
  maxScreenshareWidth?: number;
  maxScreenshareHeight?: number;
  videoSimulcastLayers?: number;
  videoFps?: number;
  maxMembersCountAutoMute?: number;
  tokenType?: string;
  isUnifiedPlanSdpSupported?: boolean;
  mediaModificationV2Enabled?: boolean;
  useAsynchronousLeave?: boolean;
  entitlementRules?: unknown[];
  screenshareSources?: string[];
  /** How long the service holds a poll open when it has nothing to send, in ms. */
  pollHoldMs?: number;
  /** What a poll may take beyond the hold time before the client counts it as failed, in ms. */
  pollTimeoutMarginMs?: number;
  [field: string]: unknown;
}

export const RTC_SETTINGS_DEFAULTS = Object.freeze({
  maxScreenshareWidth: 1920,
  maxScreenshareHeight: 1080,
  videoSimulcastLayers: PREFERRED_NR_OF_SIMULCAST_LAYERS,
  maxMembersCountAutoMute: MAX_MEMBERS_COUNT_AUTO_MUTE,
  tokenType: 'rtc',
  isUnifiedPlanSdpSupported: false,
  mediaModificationV2Enabled: false,
  useAsynchronousLeave: false,
  screenshareSources: Object.freeze(['screen', 'window', 'tab']) as readonly string[],
  wrapperScreenshareSources: Object.freeze(['window', 'screen']) as readonly string[],
});

export interface RtcSettingsContext {
  /** The desktop wrapper says the library runs inside it. */
  isWrapper: boolean;
  /** The hosting page's query string ("?a=b"), or none where there is no hosting page. */
  pageSearch?: string | undefined;
}

export interface RtcSettings {
  isOrganizerLessEnabled(): boolean;
  getMaxParticipantsPerMeeting(): number | undefined;
  getLargeConferenceSize(): number | undefined;
  getMaxChatSize(): number | undefined;
  getMaxScreenshareWidth(): number;
  getMaxScreenshareHeight(): number;
  getVideoSimulcastLayers(): number;
  getVideoFps(): number | undefined;
  getMaxMembersCountAutoMute(): number;
  getTokenType(): string;
  isUnifiedPlanSdpSupported(): boolean;
  isMediaModificationV2Enabled(): boolean;
  useAsynchronousLeave(): boolean;
  getEntitlementsRules(): readonly unknown[];
  getScreenSharingSources(): readonly string[];
  /** The poll's time-out: the service's hold time plus a margin. */
  getPollTimeoutMs(): number;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A positive number; 0, a missing field or a value of another type takes the default. */
function numberOrDefault(value: unknown, fallback: number): number {
  const number = optionalNumber(value);
  return number ? number : fallback;
}

/** Read as a flag: a missing or false-like value is false; a text counts only when it says "true". */
function flag(value: unknown): boolean {
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return !!value;
}

function forcedPlanB(pageSearch: string | undefined): boolean {
  if (!pageSearch) return false;
  return new URLSearchParams(pageSearch).getAll('rtc-sdp').includes('plan-b');
}

/** The settings, read once from the answer; later changes of the answer object are not seen. */
export class RtcSettingsImpl implements RtcSettings {
  readonly #maxParticipantsPerMeeting: number | undefined;
  readonly #largeConferenceSize: number | undefined;
  readonly #maxChatSize: number | undefined;
  readonly #maxScreenshareWidth: number;
  readonly #maxScreenshareHeight: number;
  readonly #videoSimulcastLayers: number;
  readonly #videoFps: number | undefined;
  readonly #maxMembersCountAutoMute: number;
  readonly #tokenType: string;
  readonly #unifiedPlan: boolean;
  readonly #mediaModificationV2: boolean;
  readonly #asynchronousLeave: boolean;
  readonly #entitlementRules: readonly unknown[];
  readonly #screenshareSources: readonly string[];
  readonly #pollTimeoutMs: number;

  constructor(answer: ConferenceServiceSettings, context: RtcSettingsContext = { isWrapper: false }) {
    const d = RTC_SETTINGS_DEFAULTS;
    this.#maxParticipantsPerMeeting = optionalNumber(answer.maxSessionSize);
    this.#largeConferenceSize = optionalNumber(answer.largeConferenceSize);
    this.#maxChatSize = optionalNumber(answer.maxConferenceSize);
    this.#maxScreenshareWidth = numberOrDefault(answer.maxScreenshareWidth, d.maxScreenshareWidth);
    this.#maxScreenshareHeight = numberOrDefault(answer.maxScreenshareHeight, d.maxScreenshareHeight);
    this.#videoSimulcastLayers = numberOrDefault(answer.videoSimulcastLayers, d.videoSimulcastLayers);
    this.#videoFps = optionalNumber(answer.videoFps);
    this.#maxMembersCountAutoMute = numberOrDefault(
      answer.maxMembersCountAutoMute,
      d.maxMembersCountAutoMute,
    );
    this.#tokenType =
      typeof answer.tokenType === 'string' && answer.tokenType !== '' ? answer.tokenType : d.tokenType;
    this.#unifiedPlan = forcedPlanB(context.pageSearch)
      ? false
      : answer.isUnifiedPlanSdpSupported !== undefined
        ? flag(answer.isUnifiedPlanSdpSupported)
        : d.isUnifiedPlanSdpSupported;
    this.#mediaModificationV2 = flag(answer.mediaModificationV2Enabled);
    this.#asynchronousLeave = flag(answer.useAsynchronousLeave);
    this.#entitlementRules = Array.isArray(answer.entitlementRules) ? [...answer.entitlementRules] : [];
    const sources = answer.screenshareSources;
    this.#screenshareSources =
      Array.isArray(sources) && sources.length > 0
        ? sources.filter((source): source is string => typeof source === 'string')
        : context.isWrapper
          ? d.wrapperScreenshareSources
          : d.screenshareSources;
    this.#pollTimeoutMs =
      numberOrDefault(answer.pollHoldMs, DEFAULT_POLL_HOLD_MS) +
      numberOrDefault(answer.pollTimeoutMarginMs, DEFAULT_POLL_TIMEOUT_MARGIN_MS);
  }

  isOrganizerLessEnabled(): boolean {
    return true;
  }

  getMaxParticipantsPerMeeting(): number | undefined {
    return this.#maxParticipantsPerMeeting;
  }

  getLargeConferenceSize(): number | undefined {
    return this.#largeConferenceSize;
  }

  getMaxChatSize(): number | undefined {
    return this.#maxChatSize;
  }

  getMaxScreenshareWidth(): number {
    return this.#maxScreenshareWidth;
  }

  getMaxScreenshareHeight(): number {
    return this.#maxScreenshareHeight;
  }

  getVideoSimulcastLayers(): number {
    return this.#videoSimulcastLayers;
  }

  getVideoFps(): number | undefined {
    return this.#videoFps;
  }

  getMaxMembersCountAutoMute(): number {
    return this.#maxMembersCountAutoMute;
  }

  getTokenType(): string {
    return this.#tokenType;
  }

  isUnifiedPlanSdpSupported(): boolean {
    return this.#unifiedPlan;
  }

  isMediaModificationV2Enabled(): boolean {
    return this.#mediaModificationV2;
  }

  useAsynchronousLeave(): boolean {
    return this.#asynchronousLeave;
  }

  getEntitlementsRules(): readonly unknown[] {
    return this.#entitlementRules;
  }

  getScreenSharingSources(): readonly string[] {
    return this.#screenshareSources;
  }

  getPollTimeoutMs(): number {
    return this.#pollTimeoutMs;
  }
}
