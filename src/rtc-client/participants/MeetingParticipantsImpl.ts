// The participants of one meeting session: who is in the meeting on which device, who has answered
// the media negotiation, who speaks, whose video the bridge forwards (last-N), whom the user
// selected, and which media streams belong to whom. Fed by the service's user lists and updates and
// by the bridge's data-channel events.

import { getDeviceType } from '../../platform/webrtc/index.js';
import {
  logger as logging,
  memoizeByIdentity,
  OrderedMap,
  OrderedSet,
  type ChangeTracker,
  type Logger,
} from '../common/index.js';
import type { MeetingRemoteMediaImpl } from '../media/index.js';
import type { User } from '../stores/index.js';
import { ConversationType, LinkQuality } from '../vocabulary/index.js';
import {
  EndpointChosenType,
  type DataChannel,
  type EndpointMessage,
  type UserMediaMapItem,
} from './DataChannelTypes.js';
import { EntryUser } from './EntryUser.js';
import { LocalMeetingParticipant } from './LocalMeetingParticipant.js';
import { ParticipantsSnapshot } from './ParticipantsSnapshot.js';
import {
  participantKey,
  SIGNALING_STATUS_ANSWERED,
  USER_TYPE_GUEST,
  USER_TYPE_SIGNED_IN,
  type MeetingParticipant,
  type ParticipantsLocalMedia,
  type ParticipantsStatsCollector,
  type UserListEntry,
  type UserListMessage,
  type UserUpdateMessage,
} from './ParticipantTypes.js';
import { PreRecoveryParticipant } from './PreRecoveryParticipant.js';
import { RemoteMeetingParticipant } from './RemoteMeetingParticipant.js';

/** How long a user missing from the conversation is waited for before a room's users are fetched again. */
export const CONVERSATION_REFETCH_DELAY_MS = 5000;
/** How long a dominant speaker that is not (yet) a participant is waited for. */
export const DOMINANT_SPEAKER_WAIT_MS = 10000;
/** New participants hear the local connection quality after this delay plus up to the jitter. */
export const CONNECTION_QUALITY_GREETING_DELAY_MS = 1500;
/**
 * The random share spreads the greetings of several clients, so that a newcomer does not get them
 * all at the same moment.
 */
export const CONNECTION_QUALITY_GREETING_JITTER_MS = 1000;

/**
 * All three kinds live in the same map. A PreRecoveryParticipant is a placeholder restored from a
 * snapshot; it has no media and gets no updates, so code that needs tracks or live stream ids must
 * narrow with isRemote first.
 */
export type Participant = LocalMeetingParticipant | RemoteMeetingParticipant | PreRecoveryParticipant;

/**
 * The result is typed unknown because the caller wraps it in Promise.resolve, so an implementation
 * may return a promise or a plain value.
 */
export interface ParticipantsUserBackend {
  fetchRoomUsers(conversationId: string, force?: boolean): unknown;
}

export interface ParticipantsConversation {
  getType(): number;
  getId(): string;
}

/** The conversation's members: an object with `getParticipants()` or the user id → participant map itself. */
export type ConversationMembers =
  | { getParticipants(): { get(userId: string): { getUser(): User } | undefined } }
  | { get(userId: string): { getUser(): User } | undefined };

/**
 * The listener is optional and may throw: the caller uses optional chaining and logs an exception
 * instead of passing it on to the data channel.
 */
export interface ParticipantsEvents {
  endPointMessage?(participant: MeetingParticipant, payload: unknown): void;
}

export type ParticipantsRemoteMedia = Pick<
  MeetingRemoteMediaImpl,
  'createParticipantMedia' | 'getSsrcToStreamIdMap'
>;

/**
 * The entry is mutable on purpose. While a wait is pending, newer messages for the same key
 * overwrite it, and the participant is built from whatever it holds when the wait ends.
 */
interface ConversationWait {
  entry: UserListEntry;
  controller: AbortController;
}

/**
 * Accepts undefined, so the result of a lookup can be passed in directly; the local participant
 * and placeholders both give false.
 */
const isRemote = (participant: Participant | undefined): participant is RemoteMeetingParticipant =>
  participant instanceof RemoteMeetingParticipant;

/**
 * Checks just the two fields that make up the participant key. Session id, stream ids and user
 * type remain unchecked and may be missing, which is why later code tests them before use.
 */
function isEntry(value: unknown): value is UserListEntry {
  const entry = value as UserListEntry | null | undefined;
  return (
    !!entry &&
    typeof entry === 'object' &&
    typeof entry.userId === 'string' &&
    typeof entry.deviceType === 'string'
  );
}

/**
 * Participants are keyed by user and device, while the bridge speaks of session ids, so bridge
 * events go through a session lookup. After construction, changes of membership pass through
 * #setParticipants, which also brings the answered set, selection, dominant speaker and last-N
 * into line; dispose alone empties the fields directly. Observers are told through the change
 * tracker's post, which callers issue after the state is consistent.
 */
export class MeetingParticipantsImpl {
  readonly #changeTracker: ChangeTracker;
  readonly #userBackend: ParticipantsUserBackend;
  readonly #conversation: ParticipantsConversation;
  readonly #conversationMembers: ConversationMembers;
  readonly #sessionId: string;
  readonly #localUserId: string;
  readonly #localUser: User;
  readonly #dataChannel: DataChannel;
  readonly #localMedia: ParticipantsLocalMedia;
  readonly #remoteMedia: ParticipantsRemoteMedia;
  readonly #statsCollector: ParticipantsStatsCollector;
  readonly #events: ParticipantsEvents;
  readonly #logger: Logger;
  readonly #localKey: string;
  readonly #localDeviceType: string;
  readonly #localUserType: string;

  /**
   * Keyed by participantKey. The map is replaced and not mutated, and its identity drives the
   * memoized set below, but the participants inside it are updated in place.
   */
  #participants = OrderedMap<string, Participant>();
  #answered = OrderedSet<Participant>();
  #dominantSpeaker: Participant | undefined;
  /**
   * Raised with every dominant speaker event. A pending wait remembers its own number and gives up
   * once the two differ.
   */
  #dominantSpeakerGeneration = 1;
  /**
   * Stays undefined until a first last-N list arrives. It keeps session ids that match no
   * participant yet, so that one created later can still start with the right last-N state.
   */
  #lastNEndpoints: string[] | undefined;
  /**
   * Unlike the participants map, this one is keyed by session id.
   */
  #lastNParticipants = OrderedMap<string, Participant>();
  #selected: Participant | undefined;
  /**
   * Being set at all, even to an empty map, switches to user-media-map mode: stream ids and last-N
   * are then derived from this map, and the bridge's last-N events are ignored.
   */
  #userMediaMap: Map<string, number[]> | undefined;
  #disposed = false;

  /**
   * Holds the pending timers of greetings, refetches and speaker waits so that dispose can clear
   * them; each callback removes its own timer when it fires.
   */
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #conversationWaits = new Map<string, ConversationWait>();
  #dominantSpeakerWait: AbortController | undefined;

  /**
   * Memoized on the map's identity, so callers can compare the returned set by reference to see
   * whether the participants changed.
   */
  readonly #participantSet = memoizeByIdentity((map: OrderedMap<string, Participant>) =>
    OrderedSet(map.values()),
  );
  readonly #lastNSet = memoizeByIdentity((map: OrderedMap<string, Participant>) => OrderedSet(map.values()));

  constructor(
    changeTracker: ChangeTracker,
    userBackend: ParticipantsUserBackend,
    conversation: ParticipantsConversation,
    conversationMembers: ConversationMembers,
    sessionId: string,
    localUserId: string,
    localUser: User,
    dataChannel: DataChannel,
    localMedia: ParticipantsLocalMedia,
    remoteMedia: ParticipantsRemoteMedia,
    statsCollector: ParticipantsStatsCollector,
    events: ParticipantsEvents,
    preRecoveryState?: unknown,
  ) {
    this.#changeTracker = changeTracker;
    this.#userBackend = userBackend;
    this.#conversation = conversation;
    this.#conversationMembers = conversationMembers;
    this.#sessionId = sessionId;
    this.#localUserId = localUserId;
    this.#localUser = localUser;
    this.#dataChannel = dataChannel;
    this.#localMedia = localMedia;
    this.#remoteMedia = remoteMedia;
    this.#statsCollector = statsCollector;
    this.#events = events ?? {};
    this.#logger = logging.getUniqueLogger('participants');
    this.#localDeviceType = getDeviceType();
    // The device type belongs to the key: the same user on another kind of device has a different
    // key and is therefore handled as a remote participant.
    this.#localKey = participantKey({ userId: localUserId, deviceType: this.#localDeviceType });
    this.#localUserType = localUser.getUserType();

    dataChannel.listen({
      dominantSpeakerChanged: (endpoint) => this.#onDominantSpeakerChanged(endpoint),
      lastnEndpointsChanged: (endpoints) => {
        // Once a user media map has arrived, last-N is computed from the assigned video streams,
        // and a list from the bridge would overwrite that result.
        if (this.#disposed || this.#userMediaMap) return;
        this.#setLastN(endpoints);
      },
      userMediaMap: (endpoints) => this.#onUserMediaMap(endpoints),
      remoteConnectivityChanged: (endpoint, payload) => this.#onRemoteConnectivityChanged(endpoint, payload),
      endPointMessage: (message) => this.#onEndpointMessage(message),
    });

    // Placeholders are stored under the same keys that user-list entries produce, so the first
    // list replaces each one in place and keeps its position. Any other value for the recovery
    // state is ignored and the session starts empty.
    if (preRecoveryState instanceof ParticipantsSnapshot) {
      this.#participants = OrderedMap<string, Participant>().withMutations((map) => {
        for (const placeholder of preRecoveryState.getParticipants()) {
          map.set(
            participantKey({
              userId: placeholder.getUser().getId(),
              deviceType: placeholder.getDeviceType(),
            }),
            placeholder,
          );
        }
      });
      // The map was written directly and not through #setParticipants, so the answered set has to
      // be computed here. Placeholders carry their old signaling status and can count as answered.
      this.#recomputeAnswered();
    }
  }

  getLoggableId(): string {
    return this.#logger.name;
  }

  getLocalKey(): string {
    return this.#localKey;
  }

  /** The same set object while the participants are unchanged. */
  getParticipants(): OrderedSet<Participant> {
    return this.#participantSet(this.#participants);
  }

  getAnsweredParticipants(): OrderedSet<Participant> {
    return this.#answered;
  }

  getLastNParticipants(): OrderedSet<Participant> {
    return this.#lastNSet(this.#lastNParticipants);
  }

  getLastNEndpoints(): readonly string[] | undefined {
    return this.#lastNEndpoints;
  }

  getLocalParticipant(): Participant | undefined {
    return this.#participants.get(this.#localKey);
  }

  getDominantSpeakerParticipant(): Participant | undefined {
    return this.#dominantSpeaker;
  }

  /**
   * May return a participant that has already left, since leaving does not clear the selection;
   * #sendChosenEndpoints checks membership before using it.
   */
  getSelectedParticipant(): Participant | undefined {
    return this.#selected;
  }

  isUserMediaMapMode(): boolean {
    return this.#userMediaMap !== undefined;
  }

  /**
   * Anything that is not a current participant, or is the local one, clears the selection.
   * Selecting the same participant again does nothing, so neither observers nor the bridge hear
   * about it twice.
   */
  selectParticipant(participant: unknown): void {
    if (this.#disposed) return;
    const candidate = participant as Participant | undefined;
    const next =
      candidate && this.#participants.includes(candidate) && candidate !== this.getLocalParticipant()
        ? candidate
        : undefined;
    if (next === this.#selected) return;
    this.#selected = next;
    this.#changeTracker.post();
    this.#sendChosenEndpoints();
  }

  /**
   * Repeats the current selection and pins although neither has changed, so that they are
   * announced again after the reset.
   */
  handlePeerConnectionReset(): void {
    if (this.#disposed) return;
    this.#sendChosenEndpoints();
  }

  /**
   * Gives a guest a local participant before any user list has arrived, built from what is known
   * locally. It sits under the local key, so a later list updates it like any other listed
   * participant.
   */
  handleJoinedLobbyMessage(): void {
    if (this.#disposed || this.#localUserType !== USER_TYPE_GUEST) return;
    const entry: UserListEntry = {
      userType: this.#localUserType,
      deviceType: this.#localDeviceType,
      prettyName: this.#localUser.getPrintableName(),
      sessionId: this.#sessionId,
      userId: this.#localUserId,
      audioMuted: true,
    };
    this.#setParticipants(this.#participants.set(this.#localKey, this.#createLocal(this.#localUser, entry)));
    this.#changeTracker.post();
  }

  /**
   * Treats the list as the complete membership: whoever is missing is removed, including the local
   * participant, which a single leave message would keep. An invalid list changes nothing, while
   * an invalid entry is skipped and the others still apply. If an entry fails the check, a
   * participant known under that key counts as not listed.
   */
  handleUserListMessage(message: UserListMessage): void {
    if (this.#disposed) return;
    const list = (message as { list?: unknown } | null | undefined)?.list;
    if (!Array.isArray(list)) {
      this.#logger.warn('invalid userlist message', message);
      return;
    }
    const entries = list.filter((item): item is UserListEntry => {
      if (isEntry(item)) return true;
      this.#logger.warn('invalid userlist entry ignored', item);
      return false;
    });
    const keys = entries.map(participantKey);
    this.#logger.info('Received full user list (id_deviceType):', keys);
    const listed = new Set(keys);
    // Departures come first, so the entries below meet a map that holds just listed participants.
    this.#setParticipants(this.#participants.filter((_participant, key) => listed.has(key)));
    // A user no longer listed is no longer waited for.
    for (const key of [...this.#conversationWaits.keys()])
      if (!listed.has(key)) this.#cancelConversationWait(key);

    // Collects the need to pin over the whole loop, so that one message after it covers all new
    // sharers once they are in the map.
    let sharerAdded = false;
    for (const entry of entries) {
      const key = participantKey(entry);
      let participant = this.#participants.get(key);
      // A placeholder counts as missing here, so it is rebuilt as a real participant as soon as
      // its user can be resolved.
      if (!participant || participant instanceof PreRecoveryParticipant) {
        const user = this.#chooseUser(entry, key);
        if (!user) {
          this.#logger.info(
            `Received full user list with ${entry.userId} device ${entry.deviceType}, but user is not in the conversation`,
          );
          // Skipping the entry leaves an existing placeholder under this key in place, so a
          // restored participant stays visible while its user is awaited.
          this.#waitForConversation(entry, key);
          continue;
        }
        this.#cancelConversationWait(key);
        participant = this.#createParticipant(entry, user, key);
        if (isRemote(participant)) {
          this.#greet(participant);
          sharerAdded ||= !!entry.screenshareStreamId;
        }
      } else {
        this.#updateListed(participant, entry);
      }
      this.#logger.info(`Setting participant with id ${key}`);
      // For an updated participant the value is the same object, so #setParticipants finds an
      // equal map and returns early; the answered set was already refreshed by the update itself.
      this.#setParticipants(this.#participants.set(key, participant));
    }
    // A participant that is already sharing must be pinned, or the bridge may not forward its screen.
    if (sharerAdded) this.#sendChosenEndpoints();
    // New participants were created with the stream ids of their list entries; in user-media-map
    // mode these must be replaced by the assigned ones before observers are notified.
    this.#applyUserMediaMap();
    this.#changeTracker.post();
  }

  /**
   * A join builds a new participant even when the key is already taken, which is how a new session
   * of the same user and device replaces the old one. A modify for an unknown key is logged and
   * creates nothing.
   */
  handleUserUpdateMessage(message: UserUpdateMessage): void {
    if (this.#disposed) return;
    const subtype = (message as { subtype?: unknown } | null | undefined)?.subtype;
    const entry = (message as { user?: unknown } | null | undefined)?.user;
    if (subtype !== 'join' && subtype !== 'leave' && subtype !== 'modify') {
      this.#logger.info(`unknown userupdate message subtype: ${String(subtype)}`);
      return;
    }
    if (!isEntry(entry)) {
      this.#logger.warn('invalid userupdate message', message);
      return;
    }
    const key = participantKey(entry);
    if (subtype === 'join') {
      const user = this.#chooseUser(entry, key);
      if (!user) {
        this.#logger.info(
          `Received user join event for ${entry.userId} device ${entry.deviceType}, but user is not in the conversation`,
        );
        this.#waitForConversation(entry, key);
        return;
      }
      this.#cancelConversationWait(key);
      this.#addParticipant(entry, user);
    } else if (subtype === 'leave') {
      this.#logger.info(`User left: ${entry.userId} device type: ${entry.deviceType}`);
      // Without this, a user who leaves while still being waited for would be added once the
      // conversation learns of them.
      this.#cancelConversationWait(key);
      // The local participant stays even if a leave names its user and device.
      if (key !== this.#localKey) this.#setParticipants(this.#participants.remove(key));
      const speaker = this.#dominantSpeaker;
      // Compares user and device, not object identity. The check also runs for the local key, so a
      // leave for the local user clears the speaker role although the participant itself remains.
      if (
        speaker &&
        speaker.getUser().getId() === entry.userId &&
        speaker.getDeviceType() === entry.deviceType
      ) {
        this.#logger.info('Dominant speaker reset');
        this.#dominantSpeaker = undefined;
      }
      this.#changeTracker.post();
    } else {
      const participant = this.#participants.get(key);
      if (participant) this.#updateListed(participant, entry);
      else this.#logger.warn(`participant ${entry.userId} not in list`);
      this.#changeTracker.post();
    }
  }

  /**
   * Copies each participant into a placeholder without media, keeping order and signaling status.
   * Only the local one gets an explicit link quality, NoConnection; for the others it is left
   * undefined. Without a local participant the second argument of the snapshot is undefined.
   */
  createPreRecoveryStateSnapshot(): ParticipantsSnapshot {
    const local = this.getLocalParticipant();
    let localPlaceholder: PreRecoveryParticipant | undefined;
    const placeholders: PreRecoveryParticipant[] = [];
    for (const participant of this.#participants.values()) {
      const isLocal = participant === local;
      const placeholder = new PreRecoveryParticipant(
        participant.getUser(),
        participant.getDeviceType(),
        participant.getUserType(),
        isLocal ? LinkQuality.NoConnection : undefined,
        participant.getSignalingStatus(),
      );
      if (isLocal) localPlaceholder = placeholder;
      placeholders.push(placeholder);
    }
    return new ParticipantsSnapshot(placeholders, localPlaceholder);
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set before anything is aborted, because wait conditions and continuations that run
    // afterwards check this flag and must not add participants again.
    this.#disposed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const key of [...this.#conversationWaits.keys()]) this.#cancelConversationWait(key);
    this.#dominantSpeakerWait?.abort();
    this.#dominantSpeakerWait = undefined;
    this.#participants = OrderedMap<string, Participant>();
    this.#answered = OrderedSet<Participant>();
    this.#lastNParticipants = OrderedMap<string, Participant>();
    this.#selected = undefined;
    this.#dominantSpeaker = undefined;
  }

  // ---- participants ---------------------------------------------------------------------------

  #setParticipants(map: OrderedMap<string, Participant>): void {
    // The same participants in the same order keep the map (and so the sets derived from it).
    if (map === this.#participants || map.equals(this.#participants)) return;
    // The assignment must come before the two calls below, since both read the field and not the
    // argument.
    this.#participants = map;
    this.#recomputeAnswered();
    this.#followReplacements();
  }

  /**
   * A participant replaced under its key (a new session of the same user and device, or a
   * placeholder's real participant) takes over the selection, the dominant speaker and its place in
   * last-N, so that nothing refers to the departed object or sends its session id.
   */
  #followReplacements(): void {
    const map = this.#participants;
    // Looks up the current holder of the departed participant's key. If nobody holds it, the old
    // object is returned, so a selected user who left stays selected and can be followed when they
    // rejoin.
    const successor = (participant: Participant | undefined) => {
      if (!participant || map.includes(participant)) return participant;
      return map.get(participantKey(participant.getUserInfo())) ?? participant;
    };
    const selected = successor(this.#selected);
    // The local participant cannot be selected, so the selection does not move onto it.
    const selectionMoved = selected !== this.#selected && selected !== this.getLocalParticipant();
    if (selectionMoved) this.#selected = selected;
    this.#dominantSpeaker = successor(this.#dominantSpeaker);
    // Departed objects are dropped first, then the last-N session ids are looked up again in the
    // new map. For example, with endpoints s1 and s2, a participant replaced under session s1 is
    // found again, while one that returns with session s3 is left out because s3 is not in the
    // list.
    if (this.#lastNParticipants.some((participant) => !map.includes(participant))) {
      this.#lastNParticipants = this.#lastNParticipants.filter((participant) => map.includes(participant));
      for (const sessionId of this.#lastNEndpoints ?? []) {
        if (this.#lastNParticipants.has(sessionId)) continue;
        const participant = this.#findBySession(sessionId);
        if (participant) this.#lastNParticipants = this.#lastNParticipants.set(sessionId, participant);
      }
    }
    // Sent last, when the selection and the participants map already agree; the message is built
    // from both.
    if (selectionMoved) this.#sendChosenEndpoints();
  }

  /** Keeps the answered set's identity while its members stay the same. */
  #recomputeAnswered(): void {
    // Signaling status changes inside the participant objects without a new map, so this must also
    // be called after a status update and not just after a membership change.
    const next = OrderedSet<Participant>(
      this.#participants
        .valueSeq()
        .filter((participant) => participant.getSignalingStatus() === SIGNALING_STATUS_ANSWERED),
    );
    if (!next.equals(this.#answered)) this.#answered = next;
  }

  #lookupConversationUser(userId: string): User | undefined {
    const members = this.#conversationMembers as {
      getParticipants?: () => { get(userId: string): { getUser(): User } | undefined } | undefined;
      get?: (userId: string) => { getUser(): User } | undefined;
    };
    // The members are read anew on every lookup, so a map that getParticipants replaces later is
    // picked up. If neither shape fits, the user simply counts as unknown.
    const map = typeof members?.getParticipants === 'function' ? members.getParticipants() : members;
    if (!map || typeof map.get !== 'function') return undefined;
    return map.get(userId)?.getUser();
  }

  /** The guest rule: whose user object shows this entry. */
  #chooseUser(entry: UserListEntry, key: string): User | undefined {
    // An entry without a user type counts as signed-in. For a signed-in local user such an entry
    // is looked up in the conversation and may have to wait; for a local guest it gets an
    // EntryUser at once. A guest entry gets an EntryUser in both cases, so it is not waited for.
    const entryType = entry.userType ?? USER_TYPE_SIGNED_IN;
    if (
      (this.#localUserType === USER_TYPE_GUEST && entryType === USER_TYPE_SIGNED_IN) ||
      entryType === USER_TYPE_GUEST
    ) {
      return new EntryUser(entry);
    }
    const user = this.#lookupConversationUser(entry.userId);
    // The local user is known without the conversation; it is never waited for.
    if (!user && key === this.#localKey) return this.#localUser;
    return user;
  }

  #createLocal(user: User, entry: UserListEntry): LocalMeetingParticipant {
    return new LocalMeetingParticipant(
      user,
      this.#sessionId,
      entry,
      this.#localMedia,
      this.#statsCollector,
      this.#logger,
    );
  }

  #createParticipant(entry: UserListEntry, user: User, key: string): Participant {
    if (key === this.#localKey) return this.#createLocal(user, entry);
    // The last-N list can arrive before the participant it names, so the remembered list decides
    // whether the new media starts inside last-N.
    const inLastN =
      !!this.#lastNEndpoints && !!entry.sessionId && this.#lastNEndpoints.includes(entry.sessionId);
    const media = this.#remoteMedia.createParticipantMedia(entry, inLastN);
    return new RemoteMeetingParticipant(
      user,
      entry,
      media,
      this.#localMedia,
      this.#dataChannel,
      this.#logger,
    );
  }

  /** Adds (or replaces) the participant of a join. */
  #addParticipant(entry: UserListEntry, user: User): void {
    const key = participantKey(entry);
    const participant = this.#createParticipant(entry, user, key);
    // The participant must be in the map before the steps below: the pin list and the last-N
    // computation both walk the current participants and would miss it otherwise.
    this.#setParticipants(this.#participants.set(key, participant));
    if (isRemote(participant)) {
      this.#logger.info(`User joined: ${entry.userId} device type: ${entry.deviceType}`);
      this.#greet(participant);
      if (entry.screenshareStreamId) this.#sendChosenEndpoints();
      this.#applyUserMediaMap([participant]);
    }
    this.#changeTracker.post();
  }

  /** A listed participant follows its newest entry; a placeholder waits to be replaced. */
  #updateListed(participant: Participant, entry: UserListEntry): void {
    if (isRemote(participant)) this.#updateRemote(participant, this.#keepAssignedStreams(participant, entry));
    else if (participant instanceof LocalMeetingParticipant) this.#updateLocal(participant, entry);
  }

  /** In user-media-map mode the stream ids come from the map, not from the user lists. */
  #keepAssignedStreams(participant: RemoteMeetingParticipant, entry: UserListEntry): UserListEntry {
    // Without this, each user list or modify message would overwrite the assigned ids with those
    // of the entry and cause needless stream changes.
    if (!this.#userMediaMap) return entry;
    const current = participant.getUserInfo();
    return {
      ...entry,
      audioStreamId: current.audioStreamId,
      videoStreamId: current.videoStreamId,
      screenshareStreamId: current.screenshareStreamId,
    };
  }

  #updateRemote(participant: RemoteMeetingParticipant, entry: UserListEntry): void {
    // All differences are worked out before updateUserInfo stores the new entry. Afterwards the
    // old values could no longer be relied on for comparison.
    const old = participant.getUserInfo();
    const statusChanged = old.signalingStatus !== entry.signalingStatus;
    if (statusChanged)
      this.#logger.info(`User state update: ${entry.userId} signalingStatus: ${entry.signalingStatus}`);
    if (old.audioMuted !== entry.audioMuted) {
      this.#logger.info(`User state update: ${entry.userId} muted audio: ${entry.audioMuted}`);
    }
    const audioChanged = old.audioStreamId !== entry.audioStreamId;
    const videoChanged = old.videoStreamId !== entry.videoStreamId;
    const screenChanged = old.screenshareStreamId !== entry.screenshareStreamId;
    if (audioChanged)
      this.#logger.info(
        `User state update: ${entry.userId} Audio Stream ID changed to: ${entry.audioStreamId}`,
      );
    if (videoChanged)
      this.#logger.info(
        `User state update: ${entry.userId} Video Stream ID changed to: ${entry.videoStreamId}`,
      );
    if (screenChanged) {
      this.#logger.info(
        `User state update: ${entry.userId} Screensharing Stream ID changed to: ${entry.screenshareStreamId}`,
      );
    }
    participant.updateUserInfo(entry);
    if (statusChanged) this.#recomputeAnswered();
    // The pin list depends on who shares a screen, so a screen change of any remote participant
    // resends the endpoints. Audio or video changes matter just for the selected session: a new
    // video id of an unselected participant sends nothing.
    const selectedSession = this.#selected?.getUserInfo().sessionId;
    const isSelected = !!selectedSession && selectedSession === entry.sessionId;
    if (screenChanged || (isSelected && (audioChanged || videoChanged))) this.#sendChosenEndpoints();
  }

  /** The local participant follows its own entry, so that its negotiation state counts. */
  #updateLocal(participant: LocalMeetingParticipant, entry: UserListEntry): void {
    // The old status has to be read before updateEntry, or the comparison would no longer show the
    // change.
    const statusChanged = participant.getSignalingStatus() !== entry.signalingStatus;
    participant.updateEntry(entry);
    if (statusChanged) this.#recomputeAnswered();
  }

  #findBySession(sessionId: string | undefined): Participant | undefined {
    // Participants without a session id would otherwise match a lookup for an undefined one.
    if (!sessionId) return undefined;
    return this.#participants.find((participant) => participant.getUserInfo().sessionId === sessionId);
  }

  #remoteParticipants(): RemoteMeetingParticipant[] {
    return [...this.#participants.values()].filter(isRemote);
  }

  // ---- connection-quality greeting ------------------------------------------------------------

  #greet(participant: RemoteMeetingParticipant): void {
    // A participant without a session id cannot be addressed, so it gets no greeting.
    const sessionId = participant.getSessionId();
    if (!sessionId) return;
    // Math.random stays below 1, so the delay runs from 1500 ms to just under 2500 ms; a draw of
    // 0.5 gives 2000 ms. The quality is read when the timer fires and is therefore current at that
    // time.
    const delay =
      CONNECTION_QUALITY_GREETING_DELAY_MS + Math.random() * CONNECTION_QUALITY_GREETING_JITTER_MS;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#disposed) return;
      this.#dataChannel.sendConnectionQuality(
        this.#statsCollector.getLocalEnumeratedConnectionQuality(),
        sessionId,
      );
    }, delay);
    this.#timers.add(timer);
  }

  // ---- waiting for users to join the conversation ---------------------------------------------

  #waitForConversation(entry: UserListEntry, key: string): void {
    // The refetch timer is not restarted, so repeated messages cannot postpone the fetch: it is
    // due five seconds after the first miss.
    const known = this.#conversationWaits.get(key);
    if (known) {
      // One wait per participant; it adds the newest entry.
      known.entry = entry;
      return;
    }
    const controller = new AbortController();
    const wait: ConversationWait = { entry, controller };
    this.#conversationWaits.set(key, wait);
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#disposed || controller.signal.aborted) return;
      // Only a room has its users fetched again. The wait itself goes on for every conversation
      // type, and also after the fetch, until the user appears or the wait is cancelled.
      if (this.#conversation.getType() !== ConversationType.ROOM) return;
      this.#logger.info('Force new fetch of participants');
      // Two guards are needed: the catch block handles a synchronous throw, the promise's catch a
      // later rejection.
      try {
        Promise.resolve(this.#userBackend.fetchRoomUsers(this.#conversation.getId(), true)).catch(
          (error: unknown) => this.#logger.warn('fetching room users failed', error),
        );
      } catch (error) {
        this.#logger.warn('fetching room users failed', error);
      }
    }, CONVERSATION_REFETCH_DELAY_MS);
    this.#timers.add(timer);
    const done = () => {
      clearTimeout(timer);
      this.#timers.delete(timer);
      // A cancelled wait may finish after a new one has been registered under the same key. The
      // identity check keeps it from deleting its successor.
      if (this.#conversationWaits.get(key) === wait) this.#conversationWaits.delete(key);
    };
    this.#changeTracker
      .waitFor(() => this.#disposed || !!this.#lookupConversationUser(wait.entry.userId), controller.signal)
      .then(
        () => {
          done();
          if (this.#disposed || controller.signal.aborted) return;
          // The user is chosen again from the newest entry and not taken from the lookup, so the
          // guest rule applies to the entry that is actually added.
          const user = this.#chooseUser(wait.entry, key);
          if (!user) return;
          this.#logger.info(
            `User ${wait.entry.userId} device ${wait.entry.deviceType} is now in the conversation, adding to the call`,
          );
          this.#addParticipant(wait.entry, user);
        },
        () => done(),
      );
  }

  #cancelConversationWait(key: string): void {
    const wait = this.#conversationWaits.get(key);
    if (!wait) return;
    // Removed at once, before the abort, so a new wait for this key can start without delay. A
    // refetch timer that still fires sees the aborted signal and returns.
    this.#conversationWaits.delete(key);
    wait.controller.abort();
  }

  // ---- selected and pinned endpoints ----------------------------------------------------------

  #sendChosenEndpoints(): void {
    // Sends two lists: Select holds the selected session, Pin holds it plus every remote
    // participant sharing a screen. With s1 selected and s2 sharing, Select is [s1] and Pin is
    // [s1, s2]; if s1 shares too, it still appears once. Empty lists are sent as well, which is
    // how an earlier choice is withdrawn.
    const local = this.getLocalParticipant();
    // A selected participant that left stays selected, but its session is not asked for.
    const selected =
      this.#selected && this.#selected !== local && this.#participants.includes(this.#selected)
        ? this.#selected
        : undefined;
    // An empty session id is treated like a missing one, so it does not end up in either list.
    const selectedSession = selected?.getUserInfo().sessionId || undefined;
    this.#dataChannel.sendChosenEndpoints(
      selectedSession ? [selectedSession] : [],
      EndpointChosenType.Select,
    );
    const pinned: string[] = selectedSession ? [selectedSession] : [];
    for (const participant of this.#participants.values()) {
      if (participant === local || !isRemote(participant)) continue;
      const info = participant.getUserInfo();
      if (info.screenshareStreamId && info.sessionId && !pinned.includes(info.sessionId))
        pinned.push(info.sessionId);
    }
    this.#dataChannel.sendChosenEndpoints(pinned, EndpointChosenType.Pin);
  }

  // ---- user media map and last-N --------------------------------------------------------------

  #onUserMediaMap(endpoints: UserMediaMapItem[]): void {
    // Each event replaces the previous map as a whole. A value that is not an array gives an empty
    // map, which still turns the mode on.
    if (this.#disposed) return;
    const map = new Map<string, number[]>();
    for (const item of Array.isArray(endpoints) ? endpoints : []) {
      if (!item || typeof item !== 'object' || typeof item.id !== 'string' || !Array.isArray(item.ssrcs)) {
        this.#logger.warn('invalid UserMediaMap item ignored', item);
        continue;
      }
      // The local session is left out because the assignment below covers remote participants
      // alone.
      if (item.id === this.#sessionId) continue;
      const ssrcs = item.ssrcs.filter((ssrc): ssrc is number => typeof ssrc === 'number');
      // Repeated items for one session are joined: [1] followed by [2, 3] gives [1, 2, 3].
      map.set(item.id, [...(map.get(item.id) ?? []), ...ssrcs]);
    }
    this.#userMediaMap = map;
    this.#applyUserMediaMap();
  }

  #applyUserMediaMap(participants: RemoteMeetingParticipant[] = this.#remoteParticipants()): void {
    const userMediaMap = this.#userMediaMap;
    if (!userMediaMap) return;
    this.#logger.info('Applying UserMediaMap', [...userMediaMap.entries()]);
    const ssrcMap = this.#remoteMedia.getSsrcToStreamIdMap();
    // Without known streams nothing is assigned and the participants keep their current ids. The
    // user media map stays stored, so the next user list or join tries again.
    if (!ssrcMap || ssrcMap.size === 0) {
      this.#logger.error('Failed to apply UserMediaMap');
      return;
    }
    for (const participant of participants) {
      const info = participant.getUserInfo();
      const sessionId = info.sessionId;
      // Starts empty for each participant, so a session absent from the map loses its stream ids.
      // With ssrcs 11 and 12 mapped to audio-1 and video-1, audio and video are set and screen is
      // cleared. If two ssrcs map to different streams of one kind, the later one wins.
      const found: { audio?: string; video?: string; screen?: string } = {};
      for (const ssrc of (sessionId && userMediaMap.get(sessionId)) || []) {
        const streamId = ssrcMap.get(ssrc);
        if (!streamId) {
          this.#logger.error(`Failed to map ssrc ${ssrc} to a streamId`);
          continue;
        }
        this.#logger.info(`Assigning streamId ${streamId} to sessionId ${sessionId}`);
        if (streamId.startsWith('audio')) found.audio = streamId;
        else if (streamId.startsWith('video')) found.video = streamId;
        else if (streamId.startsWith('screen')) found.screen = streamId;
      }
      // Calls #updateRemote directly: going through #updateListed would put the old stream ids
      // back.
      this.#updateRemote(participant, {
        ...info,
        audioStreamId: found.audio,
        videoStreamId: found.video,
        screenshareStreamId: found.screen,
      });
    }
    // Last-N covers every remote participant with an assigned video stream, also when the map was
    // applied to a joining participant alone.
    const remotes = this.#remoteParticipants();
    const lastN: string[] = [];
    for (const participant of remotes) {
      const { sessionId, videoStreamId } = participant.getUserInfo();
      if (sessionId && videoStreamId && !lastN.includes(sessionId)) lastN.push(sessionId);
    }
    // The post is suppressed because this method posts once at its end, after all assignments.
    this.#setLastN(lastN, false);
    const known = new Set(remotes.map((participant) => participant.getSessionId()));
    const unmatched = [...userMediaMap.keys()].find((sessionId) => !known.has(sessionId));
    if (unmatched !== undefined) this.#logger.info(`No participant found for sessionId ${unmatched}`);
    this.#changeTracker.post();
  }

  #setLastN(endpoints: string[], post = true): void {
    const list = Array.isArray(endpoints) ? endpoints.filter((endpoint) => typeof endpoint === 'string') : [];
    // The full list is kept, including sessions nobody has yet, for participants created later.
    this.#lastNEndpoints = list;
    const listed = new Set(list);
    // Existing members keep their order and new ones are appended, so a list that merely changes
    // order leaves the map, and the set derived from it, as they were. With s1 and s2 present, the
    // list [s2, s3] and s3 unknown, the result is s2 alone.
    let next = this.#lastNParticipants.filter((_participant, sessionId) => listed.has(sessionId));
    for (const sessionId of list) {
      if (next.has(sessionId)) continue;
      const participant = this.#findBySession(sessionId);
      if (participant) next = next.set(sessionId, participant);
    }
    if (!next.equals(this.#lastNParticipants)) this.#lastNParticipants = next;
    // Every remote participant is told, since one that drops out of the list must be switched off
    // just as a listed one is switched on.
    for (const participant of this.#remoteParticipants()) {
      const sessionId = participant.getSessionId();
      participant.getTracks().setVideoInLastN(!!sessionId && listed.has(sessionId));
    }
    if (post) this.#changeTracker.post();
  }

  // ---- bridge events --------------------------------------------------------------------------

  #onDominantSpeakerChanged(sessionId: string): void {
    if (this.#disposed) return;
    // Raised before the lookup, so an older wait is outdated even when this event succeeds at once
    // and returns early.
    this.#dominantSpeakerGeneration += 1;
    const generation = this.#dominantSpeakerGeneration;
    // When the session is unknown, this call has already cleared the previous speaker, so nobody
    // is dominant while waiting.
    if (this.#applyDominantSpeaker(sessionId)) return;
    this.#logger.warn(`Dominant speaker update for not connected user with session ${sessionId}`);
    this.#dominantSpeakerWait?.abort();
    const controller = new AbortController();
    this.#dominantSpeakerWait = controller;
    // Aborting ends the wait after ten seconds; the rejection is swallowed below and there is no
    // dominant speaker until the next event.
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.#logger.warn(
        `Timeout for dominant speaker update for not connected user with session ${sessionId}`,
      );
      controller.abort();
    }, DOMINANT_SPEAKER_WAIT_MS);
    this.#timers.add(timer);
    const stale = () => this.#disposed || generation !== this.#dominantSpeakerGeneration;
    // The stale check is part of the condition so that an outdated wait can end early, and it is
    // repeated on completion because another event may have come in between.
    this.#changeTracker
      .waitFor(() => stale() || !!this.#findBySession(sessionId), controller.signal)
      .then(
        () => {
          if (!stale()) this.#applyDominantSpeaker(sessionId);
        },
        () => {},
      )
      .finally(() => {
        clearTimeout(timer);
        this.#timers.delete(timer);
        // A newer event may already have stored its own controller, which must not be cleared
        // here.
        if (this.#dominantSpeakerWait === controller) this.#dominantSpeakerWait = undefined;
      });
  }

  /** Makes the participant of the session the dominant speaker (none when not found); true when found. */
  #applyDominantSpeaker(sessionId: string): boolean {
    const found = this.#findBySession(sessionId);
    if (found) {
      this.#logger.info(
        `Dominant speaker update: ${found.getUser().getId()}, device: ${found.getDeviceType()}, session ${sessionId}`,
      );
    }
    // Observers are notified only on a real change, so repeated events for the current speaker
    // stay silent.
    if (found !== this.#dominantSpeaker) {
      this.#dominantSpeaker = found;
      this.#changeTracker.post();
    }
    return !!found;
  }

  #onRemoteConnectivityChanged(sessionId: string, quality: unknown): void {
    if (this.#disposed) return;
    const participant = this.#findBySession(sessionId);
    // The quality of the local participant or of a placeholder is not taken from this event; both
    // end in the warning.
    if (isRemote(participant)) participant.updateConnectionQuality(quality);
    else this.#logger.warn('warning: remoteConnectivityChanged event for not connected user.');
  }

  #onEndpointMessage(message: EndpointMessage): void {
    if (this.#disposed) return;
    const sessionId = message?.sessionId;
    // A message is delivered only if exactly one participant has the session. An empty session id
    // matches nobody, and two participants sharing one make the sender ambiguous, so the message
    // is dropped.
    const matches = sessionId
      ? [...this.#participants.values()].filter(
          (participant) => participant.getUserInfo().sessionId === sessionId,
        )
      : [];
    if (matches.length !== 1) {
      this.#logger.warn(`Endpoing message: could not find matching participant for sessionId '${sessionId}'`);
      return;
    }
    // An exception from the listener is logged here, so that it does not reach the data channel
    // that delivered the message.
    try {
      this.#events.endPointMessage?.(matches[0]!, message.msgPayload);
    } catch (error) {
      this.#logger.error('endpoint message listener failed', error);
    }
  }
}
