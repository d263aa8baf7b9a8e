// The participants slice `features/base/participants`: one entry per joined participant, in join order.

import { decodeHTML } from 'entities/decode';
import { CONFERENCE_LEFT } from '../conference/actionTypes.js';
import { actionType, ReducerRegistry, type AnyAction } from '../store/index.js';

/**
 * The reducer is registered under this key and `selectParticipants` reads it.
 */
export const PARTICIPANTS_FEATURE = 'features/base/participants';

export const DOMINANT_SPEAKER_CHANGED = actionType('DOMINANT_SPEAKER_CHANGED');
export const PARTICIPANT_JOINED = actionType('PARTICIPANT_JOINED');
export const PARTICIPANT_WILL_LEAVE = actionType('PARTICIPANT_WILL_LEAVE');
export const PARTICIPANT_LEFT = actionType('PARTICIPANT_LEFT');
export const PARTICIPANT_UPDATED = actionType('PARTICIPANT_UPDATED');
export const PIN_PARTICIPANT = actionType('PIN_PARTICIPANT');

/** The name of a participant whose record has none. */
export const DEFAULT_PARTICIPANT_NAME = 'Quorvane User';

export interface ParticipantEntry {
  id: string;
  name: string;
  avatarUrl?: string;
  deviceType?: string;
  local: boolean;
  isScreenSharer?: boolean;
  quorvaneUserId?: string;
  userType?: string;
  dominantSpeaker: boolean;
  pinned: boolean;
  /**
   * Admits extra fields such as `presence`, which an update may add. They are typed `unknown`, so
   * readers must narrow them.
   */
  [field: string]: unknown;
}

/** A participant record as the actions carry it. */
export type ParticipantRecord = Partial<ParticipantEntry> & { id?: string | null };

/**
 * Null and undefined both stand for "nobody", which is how a pin or the speaker flag is cleared.
 */
type Id = string | null | undefined;

export const participantJoined = (participant: ParticipantRecord) => ({
  type: PARTICIPANT_JOINED,
  participant,
});
/**
 * The reducer has no case for this action: the entry stays in the list until `participantLeft`
 * arrives.
 */
export const participantWillLeave = (id: Id) => ({ type: PARTICIPANT_WILL_LEAVE, participant: { id } });
export const participantLeft = (id: Id) => ({ type: PARTICIPANT_LEFT, participant: { id } });
export const dominantSpeakerChanged = (id: Id) => ({ type: DOMINANT_SPEAKER_CHANGED, participant: { id } });
export const pinParticipant = (id: Id) => ({ type: PIN_PARTICIPANT, participant: { id } });
export const participantUpdated = (participant: ParticipantRecord = {}) => ({
  type: PARTICIPANT_UPDATED,
  participant,
});
/**
 * Presence has no action type of its own; it goes through the general update and its equality
 * check.
 */
export const participantPresenceChanged = (id: string, presence: unknown) =>
  participantUpdated({ id, presence });

/**
 * Ids may repeat in the list, and then the earliest join wins.
 */
export const getParticipantById = (list: readonly ParticipantEntry[], id: Id): ParticipantEntry | undefined =>
  list.find((entry) => entry.id === id);
export const getLocalParticipant = (list: readonly ParticipantEntry[]): ParticipantEntry | undefined =>
  list.find((entry) => entry.local);

export const selectParticipants = (state: Record<string, unknown>): readonly ParticipantEntry[] =>
  (state[PARTICIPANTS_FEATURE] as ParticipantEntry[] | undefined) ?? [];

/**
 * Control and format characters and line and paragraph separators: in a name they break lines or turn
 * the text around it (U+202E shows "Ada" as "adA"), so that one name can pass for another.
 */
const UNSHOWN_NAME_CHARACTERS = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** A display name as shown: HTML character references decoded, then unshowable characters dropped. */
export function displayName(name: string): string {
  return decodeHTML(name).replace(UNSHOWN_NAME_CHARACTERS, '');
}

/** The name an entry shows for a record's name: by the display rule, the default name when none is left. */
function shownName(name: unknown): string {
  return (typeof name === 'string' && name !== '' ? displayName(name) : '') || DEFAULT_PARTICIPANT_NAME;
}

function newEntry(record: ParticipantRecord): ParticipantEntry {
  return {
    avatarUrl: record.avatarUrl,
    deviceType: record.deviceType,
    id: record.id as string,
    isScreenSharer: record.isScreenSharer,
    quorvaneUserId: record.quorvaneUserId,
    userType: record.userType,
    dominantSpeaker: record.dominantSpeaker ?? false,
    local: record.local ?? false,
    pinned: record.pinned ?? false,
    name: shownName(record.name),
  };
}

/** Sets one flag on every entry to whether it is the given id; entries that keep their value stay. */
function flagOnly(state: readonly ParticipantEntry[], flag: 'dominantSpeaker' | 'pinned', id: Id) {
  let changed = false;
  const next = state.map((entry) => {
    // The null checks come first so that "nobody" matches no entry, not even one whose id is
    // itself missing. With `a` pinned and the id `b`, `a` turns false and `b` true.
    const value = id !== null && id !== undefined && entry.id === id;
    if (entry[flag] === value) return entry;
    changed = true;
    return { ...entry, [flag]: value };
  });
  return changed ? next : state;
}

/**
 * Identity and the two exclusive flags cannot be set by an update; `flagOnly` owns the flags,
 * since setting one must clear it on the others.
 */
const UNCHANGEABLE = new Set(['id', 'local', 'pinned', 'dominantSpeaker']);

function updated(state: readonly ParticipantEntry[], record: ParticipantRecord): readonly ParticipantEntry[] {
  // A rename shows by the same rule as a join's name.
  const fields = Object.entries(record)
    .filter(([key]) => !UNCHANGEABLE.has(key))
    .map(([key, value]): [string, unknown] => (key === 'name' ? [key, shownName(value)] : [key, value]));
  let changed = false;
  const next = state.map((entry) => {
    if (entry.id !== record.id || fields.every(([key, value]) => entry[key] === value)) return entry;
    changed = true;
    return { ...entry, ...Object.fromEntries(fields) };
  });
  return changed ? next : state;
}

/**
 * One shared frozen list, so that resets give the same reference each time.
 */
const EMPTY: readonly ParticipantEntry[] = Object.freeze([]);

export function participantsReducer(
  state: readonly ParticipantEntry[] = EMPTY,
  action: AnyAction,
): readonly ParticipantEntry[] {
  switch (action.type) {
    case PARTICIPANT_JOINED:
      // There is no check for an existing id: a second join appends a second entry.
      return [...state, newEntry(action.participant ?? {})];
    case PARTICIPANT_LEFT: {
      const id = action.participant?.id;
      // `filter` makes a new array even when it drops nothing, so the id is looked up first to
      // keep the reference for an unknown one.
      return state.some((entry) => entry.id === id) ? state.filter((entry) => entry.id !== id) : state;
    }
    case DOMINANT_SPEAKER_CHANGED:
      return flagOnly(state, 'dominantSpeaker', action.participant?.id);
    case PIN_PARTICIPANT:
      return flagOnly(state, 'pinned', action.participant?.id);
    case PARTICIPANT_UPDATED:
      return updated(state, action.participant ?? {});
    case CONFERENCE_LEFT:
      return state.length > 0 ? EMPTY : state;
    default:
      return state;
  }
}

// Runs on import, which is what adds the slice to the registry.
ReducerRegistry.register(PARTICIPANTS_FEATURE, participantsReducer);
