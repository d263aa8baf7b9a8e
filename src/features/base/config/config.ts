// The configuration slice `features/base/config`: the host's meeting configuration record, and the
// checks the state layer makes on the keys it depends on before it uses them.

import { actionType, ReducerRegistry, type AnyAction } from '../store/index.js';
import { isAbsoluteHttpUrl } from './absoluteUrl.js';

export const CONFIG_FEATURE = 'features/base/config';
export const SET_CONFIG = actionType('SET_CONFIG');
export const LOAD_CONFIG_ERROR = actionType('LOAD_CONFIG_ERROR');

/** An invited user of the conversation, keyed by user id in `participants`. */
export interface InvitedUser {
  prettyName?: string;
  avatarUrl?: string;
}

export interface Entitlements {
  canUseAudio: boolean;
  canUseVideo: boolean;
  canUseAudioOpenMeetings: boolean;
  canUseVideoOpenMeetings: boolean;
  [flag: string]: boolean;
}

/** The host's meeting configuration. It comes from outside: read it through the checks below. */
export interface MeetingConfig {
  userAgent?: string;
  jwt?: string;
  quorvaneUserId?: string;
  displayName?: string;
  participants?: Record<string, InvitedUser>;
  entitlements?: Entitlements;
  meetingType?: string;
  v2ConferenceServiceUrl?: string;
  conversationId?: string;
  roomType?: string;
  roomName?: string;
  sessionId?: string;
  creatorId?: string;
  channelLastN?: number;
  audioMuted?: boolean;
  enableVideo?: boolean;
  isNewMeeting?: boolean;
  [key: string]: unknown;
}

export const setConfig = (config: MeetingConfig) => ({ type: SET_CONFIG, config });
export const loadConfigError = (error: unknown, locationURL: unknown) => ({
  type: LOAD_CONFIG_ERROR,
  error,
  locationURL,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The slice holds the last record given; anything that is not a record empties it. */
export function configReducer(state: MeetingConfig = {}, action: AnyAction): MeetingConfig {
  if (action.type !== SET_CONFIG) return state;
  return isRecord(action.config) ? { ...action.config } : {};
}

ReducerRegistry.register(CONFIG_FEATURE, configReducer);

export const selectConfig = (state: Record<string, unknown>): MeetingConfig =>
  (state[CONFIG_FEATURE] as MeetingConfig | undefined) ?? {};

/** A configuration key that cannot be used, and why. */
export interface ConfigProblem {
  key: string;
  problem: string;
}

export const describeConfigProblem = ({ key, problem }: ConfigProblem): string =>
  `Invalid meeting configuration: "${key}" ${problem}`;

const REQUIRED_ENTITLEMENTS = [
  'canUseAudio',
  'canUseVideo',
  'canUseAudioOpenMeetings',
  'canUseVideoOpenMeetings',
];

function checkText(config: Record<string, unknown>, key: string): ConfigProblem | undefined {
  const value = config[key];
  if (value === undefined || value === null) return { key, problem: 'is missing' };
  if (typeof value !== 'string') return { key, problem: 'is not a text' };
  if (value === '') return { key, problem: 'is empty' };
  return undefined;
}

/** `participants`: a map of user id to a record; absent, or an empty list (a guest's), counts as empty. */
export function checkParticipants(value: unknown): ConfigProblem | undefined {
  if (value === undefined || (Array.isArray(value) && value.length === 0)) return undefined;
  if (!isRecord(value)) return { key: 'participants', problem: 'is not a map of user ids to records' };
  const bad = Object.keys(value).find((id) => !isRecord(value[id]));
  return bad === undefined
    ? undefined
    : { key: 'participants', problem: `has an entry "${bad}" that is not a record` };
}

/** `participants` as a map, once checked. */
export const participantsMap = (value: unknown): Record<string, InvitedUser> =>
  isRecord(value) ? (value as Record<string, InvitedUser>) : {};

export function checkChannelLastN(value: unknown): ConfigProblem | undefined {
  if (value === undefined || Number.isInteger(value)) return undefined;
  return { key: 'channelLastN', problem: 'is not a whole number' };
}

/** The first problem of a configuration that a conference is to be made from, or nothing. */
export function checkConferenceConfig(config: unknown): ConfigProblem | undefined {
  if (!isRecord(config)) return { key: 'config', problem: 'is not a record' };
  for (const key of ['jwt', 'conversationId', 'v2ConferenceServiceUrl']) {
    const problem = checkText(config, key);
    if (problem) return problem;
  }
  if (!isAbsoluteHttpUrl(config.v2ConferenceServiceUrl)) {
    return { key: 'v2ConferenceServiceUrl', problem: 'is not an absolute URL' };
  }
  const participants = checkParticipants(config.participants);
  if (participants) return participants;
  const { entitlements } = config;
  if (!isRecord(entitlements)) return { key: 'entitlements', problem: 'is missing or not a record' };
  const missing = REQUIRED_ENTITLEMENTS.find((flag) => typeof entitlements[flag] !== 'boolean');
  if (missing) return { key: 'entitlements', problem: `has no true/false flag "${missing}"` };
  return checkChannelLastN(config.channelLastN);
}
