// The one object through which the state layer sees a meeting. It makes the RTC client library facade
// from the meeting configuration, joins the meeting of the configured conversation and turns the
// library's listener calls into conference events carrying wrappers: created, joined, left, failed,
// users joining and leaving, remote tracks added and removed, local tracks added, the dominant
// speaker. A remote screen share shows up as a participant of its own.

import {
  createRtcClientLib,
  enumerateDevices as enumeratePlatformDevices,
  logger,
  Meeting,
  rtcLog,
} from '../../../rtc-client/index.js';
import { getStreamsForParticipant, convertInvitedUsers, createCurrentUserInfo } from './conferenceUtils.js';
import {
  CameraFacingMode,
  ConferenceEvents,
  MEDIA_TYPE,
  MediaType,
  MeetingType,
  type ConferenceEvent,
} from './constants.js';
import { getLocalTrack, notifyLocalTracks, setLocalTrack } from './localTracks.js';
import { RtcClientLocalTrack } from './RtcClientLocalTrack.js';
import type { RtcClientParticipant } from './RtcClientParticipant.js';
import type { RtcClientTrack } from './RtcClientTrack.js';
import type {
  ConferenceConfig,
  ConfigInvitedUser,
  CurrentUserInfo,
  DeviceRecord,
  LibDeviceTrack,
  LibListener,
  LibMeeting,
  LibMeetingError,
  LibMeetingOptions,
  LibParticipant,
  LibParticipants,
  LocalTrackRequest,
  RtcClientLib,
  RtcClientLibConfig,
  TokenProvider,
} from './types.js';
import {
  createLocalParticipant,
  createRemoteParticipant,
  createRemoteScreenshareParticipant,
  createRemoteTrack,
} from './wrapperFactories.js';

type Callback = (...args: never[]) => void;

/** What the adapter makes its library and device list with; tests give doubles. */
export interface ConferenceDependencies {
  createLib?: (configuration: RtcClientLibConfig) => RtcClientLib;
  enumerateDevices?: () => Promise<DeviceRecord[]>;
}

const DEVICE_TYPE_DIALIN = 'dialin';
const MEETING_SETUP_FULL = 'meeting-setup-full';
/** The camera labels of the phone: "0" is the front camera, "1" the back one. */
const CAMERA_LABELS: Record<CameraFacingMode, string> = { user: '0', environment: '1' };

const EMPTY_PARTICIPANTS: LibParticipants = Object.freeze({
  size: 0,
  has: () => false,
  [Symbol.iterator]: function* (): Generator<LibParticipant> {},
});

/** The library's own facade; its meeting answers the shapes the adapter names. */
function createLibrary(configuration: RtcClientLibConfig): RtcClientLib {
  return createRtcClientLib(configuration) as unknown as RtcClientLib;
}

async function enumerateDeviceRecords(): Promise<DeviceRecord[]> {
  const devices = await enumeratePlatformDevices();
  return devices.map(({ deviceId, kind, label, groupId }) => ({ deviceId, kind, label, groupId }));
}

function sessionIdOf(participant: LibParticipant | undefined): string | undefined {
  return participant?.getUserInfo().sessionId;
}

/** A recovery's stand-in for a member of the broken session: it has no session of its own. */
function isPlaceholder(participant: LibParticipant): boolean {
  return !sessionIdOf(participant);
}

/** A member as a recovery's placeholder names it: the user on one device. */
function memberKey(userId: string | undefined, deviceType: string | undefined): string {
  return `${userId}_${deviceType}`;
}

function describe(
  value: { getId?(): string; getStreamId?(): string | null; id?: string } | undefined,
): string {
  if (!value) return String(value);
  if (typeof value.getId === 'function') return value.getId();
  if (typeof value.getStreamId === 'function') return String(value.getStreamId());
  return String(value.id);
}

/** A device refused for want of the user's permission (told apart by name, as every error here). */
const isPermissionError = (error: unknown): boolean =>
  (error as { name?: unknown } | null)?.name === 'PermissionError';
export class RtcClientConference {
  readonly config: ConferenceConfig;
  readonly auth: TokenProvider;
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string | undefined;
  readonly invitedUsers: Record<string, ConfigInvitedUser | undefined>;
  readonly eventCallbacks = new Map<string, Callback>();
  readonly commandCallbacks = new Map<string, Callback>();
  readonly currentUserInfo: CurrentUserInfo;
  readonly rtcClientLib: RtcClientLib;
  meeting: LibMeeting | undefined;
  devices: DeviceRecord[] | undefined;
  participants: LibParticipants = EMPTY_PARTICIPANTS;
  readonly tavikParticipants = new Map<string, RtcClientParticipant>();
  localUser: RtcClientParticipant | undefined;
  isDialin = false;
  _meetingLeft = false;
  _joinError: string | undefined;

  readonly #log = logger.getLogger('RtcClientConference');
  readonly #enumerateDevices: () => Promise<DeviceRecord[]>;

  /** A leave asked for; one that comes before the meeting exists is carried out once it does. */
  #leaveRequested = false;
  /** The meeting reported that it left. */
  #meetingEnded = false;
  /** The join in progress or done, so that an early leave can wait for it. */
  #joining: Promise<void> | undefined;
  /** Whether the meeting was asked to start with the microphone. */
  #startsWithAudio = false;
  /** The library participant last taken as the local one. */
  #localParticipant: LibParticipant | undefined;
  /**
   * Meeting events that come while the meeting is still being created (a failed settings request
   * reports its error before the meeting is handed over): told after `CONFERENCE_CREATED`.
   */
  #held: Array<() => void> | undefined = [];

  readonly #listener: LibListener = {
    joined: () => this.#whenCreated(() => this.#onJoined()),
    left: () =>
      this.#whenCreated(() => {
        this.#meetingEnded = true;
        this.#raise(ConferenceEvents.CONFERENCE_LEFT);
      }),
    audioStreamChanged: (stream) =>
      this.#whenCreated(() => this.#onLocalStreamChanged(MediaType.AUDIO, stream as MediaStream)),
    videoStreamChanged: (stream) =>
      this.#whenCreated(() => this.#onLocalStreamChanged(MediaType.VIDEO, stream as MediaStream)),
    remoteStreamAdded: (stream) => this.#whenCreated(() => this.#onRemoteStreamAdded(stream as MediaStream)),
    remoteStreamRemoved: (stream) =>
      this.#whenCreated(() => this.#onRemoteStreamRemoved(stream as MediaStream)),
    participantsChanged: () => this.#whenCreated(() => this.#onParticipantsChanged()),
    dominantSpeakerChanged: () => this.#whenCreated(() => this.#onDominantSpeakerChanged()),
    error: (error) => this.#whenCreated(() => this.#onError(error)),
    // Only a prompt to read again: nothing to read before the meeting exists.
    changeNotfication: () => {
      if (this.meeting) this.#onChangeNotification();
    },
  };

  constructor(config: ConferenceConfig, auth: TokenProvider, dependencies: ConferenceDependencies = {}) {
    this.config = config;
    this.auth = auth;
    this.userId = config.quorvaneUserId as string;
    this.displayName = config.displayName ?? '';
    this.invitedUsers = config.participants ?? {};
    this.avatarUrl = this.invitedUsers[this.userId]?.avatarUrl;
    this.#enumerateDevices = dependencies.enumerateDevices ?? enumerateDeviceRecords;
    this.currentUserInfo = createCurrentUserInfo(
      this.userId,
      this.displayName,
      config.entitlements,
      config.meetingType,
    );
    this.rtcClientLib = (dependencies.createLib ?? createLibrary)({
      currentUserInfo: this.currentUserInfo,
      signalingUrl: config.v2ConferenceServiceUrl as string,
    });
  }

  // ---- queries -----------------------------------------------------------------------------------

  myUserId(): string {
    return this.userId;
  }

  meetingId(): string | undefined {
    return this.meeting?.getId();
  }

  getMeetingState(): Meeting.State {
    if (this.meeting) return this.meeting.getState() as Meeting.State;
    return this._meetingLeft ? Meeting.State.DISCONNECTED : Meeting.State.CONNECTING;
  }

  getStartTime(): number | undefined {
    return this.meeting?.getStartTime();
  }

  getDuration(): number | undefined {
    return this.meeting?.getDuration();
  }

  isMeetingOngoing(): boolean {
    const state = this.getMeetingState();
    return Meeting.isStateConnected(state) || Meeting.isStateLobby(state);
  }

  meetingLeft(): boolean {
    return this._meetingLeft;
  }

  /** The local audio and video wrappers of the local track registry, each possibly absent. */
  getLocalTracks(): [RtcClientLocalTrack | undefined, RtcClientLocalTrack | undefined] {
    return [getLocalTrack(MediaType.AUDIO), getLocalTrack(MediaType.VIDEO)];
  }

  /** The wrapper of a remote participant or screen share, by wrapper id. */
  getParticipantById(id: string): RtcClientParticipant | undefined {
    return this.tavikParticipants.get(id);
  }

  /** The most recent lines of the library's log, oldest first. */
  getLog(): string[] {
    return rtcLog.getLog();
  }

  // ---- commands ----------------------------------------------------------------------------------

  /** Keeps one callback per event name; registering again replaces it. */
  on(event: ConferenceEvent | string, callback: Callback): void {
    this.eventCallbacks.set(event, callback);
  }

  addCommandListener(name: string, callback: Callback): void {
    this.commandCallbacks.set(name, callback);
  }

  removeCommandListener(name: string): void {
    this.commandCallbacks.delete(name);
  }

  /**
   * Joins the configured conversation's meeting. A leave that came first is carried out instead: the
   * meeting is not started at all when it came before the meeting was asked for, and is left at once
   * when it came while the meeting was being created.
   */
  join(): Promise<void> {
    this.#joining ??= this.#join();
    return this.#joining;
  }

  async #join(): Promise<void> {
    const config = this.config;
    this.#log.info(`Joining ${config.conversationId}`);
    if (this.#leaveRequested) return this.#notStarted();
    const devices = await this.#enumerateDevices();
    if (this.#leaveRequested) return this.#notStarted();
    this.rtcClientLib.listen(this.#listener);

    const entitlements = config.entitlements ?? {};
    const audioOffered =
      config.meetingType === MeetingType.VOICE_DIRECT_CALL ||
      (config.meetingType === MeetingType.QUORVANE_INTERNAL_MEETING
        ? !!entitlements.canUseAudio
        : !!entitlements.canUseAudioOpenMeetings);
    const microphone = devices.find((device) => device.kind === 'audioinput');
    const options: LibMeetingOptions = {
      streamId: config.conversationId as string,
      // The library opens the microphone by its device id.
      startWithAudio: audioOffered ? microphone?.deviceId : null,
      startWithVideo: null,
      startWithScreen: null,
      invitedUsers: convertInvitedUsers(this.invitedUsers),
      streamType: config.roomType === 'Room' ? 'room' : 'im',
      jwtTokenProvider: this.auth,
      useSimulcastVideo: true,
      joinMeetingId: config.sessionId,
      creatorId: config.creatorId,
    };
    this.#startsWithAudio = !!options.startWithAudio;
    const meeting = await (config.meetingType === MeetingType.OPEN_MEETING
      ? this.rtcClientLib.createGuestMeeting(options)
      : this.rtcClientLib.createMeeting(options));

    this.meeting = meeting;
    // Taken before the event, so that what the event sets off can already make local tracks.
    this.participants = meeting.getParticipants() ?? EMPTY_PARTICIPANTS;
    this.devices = devices;
    this.#raise(ConferenceEvents.CONFERENCE_CREATED);
    const held = this.#held ?? [];
    this.#held = undefined;
    for (const event of held) event();
  }

  /**
   * The leave came before the meeting was asked for: no meeting is started. The conference is still
   * reported created, so that the state holds it and reads its ended state.
   */
  #notStarted(): void {
    this.#log.info('Left before the meeting was created: not joining');
    this.#held = undefined;
    this._meetingLeft = true;
    this.#raise(ConferenceEvents.CONFERENCE_CREATED);
  }

  /** A meeting event, told now when the meeting exists, else once `CONFERENCE_CREATED` was raised. */
  #whenCreated(event: () => void): void {
    if (this.#held) this.#held.push(event);
    else event();
  }

  /**
   * Leaves the meeting; every call raises `CONFERENCE_LEFT` once the meeting has left. Before the
   * meeting exists the leave is remembered and carried out once the join got that far.
   */
  async leave(): Promise<void> {
    this.#leaveRequested = true;
    if (!this.meeting && this.#joining) await this.#joining.catch(() => undefined);
    const meeting = this.meeting;
    if (meeting) await meeting.leave({});
    this._meetingLeft = true;
    this.#raise(ConferenceEvents.CONFERENCE_LEFT);
  }

  /** Left, leaving, or ended by the meeting: no device is opened for it any more. */
  #isOver(): boolean {
    if (this.#leaveRequested || this._meetingLeft || this.#meetingEnded) return true;
    const state = this.meeting?.getState() as Meeting.State | undefined;
    return state !== undefined && Meeting.isStateEnded(state);
  }

  updateInvitedUsers(participants: Record<string, ConfigInvitedUser | undefined>): void {
    this.rtcClientLib.updateInvitedUsers(convertInvitedUsers(participants));
  }

  pinParticipant(id: string | null | undefined): void {
    this.selectParticipant(id);
  }

  /** Selects the library participant of that session id, or clears the selection when none has it. */
  selectParticipant(id: string | null | undefined): void {
    if (id === undefined || id === null) return;
    const meeting = this.meeting;
    if (!meeting) return;
    let found: LibParticipant | undefined;
    for (const participant of meeting.getParticipants() ?? EMPTY_PARTICIPANTS) {
      if (sessionIdOf(participant) === id) {
        found = participant;
        break;
      }
    }
    meeting.selectParticipant(found);
  }

  setLastN(_lastN: number): void {}

  /**
   * Makes the local microphone ("audio") or camera (anything else) track. The completion callback
   * is called for the camera only; a device that cannot be opened is logged and nothing else
   * happens, except that a refused permission rejects the result with the device's error, so the
   * state layer can tell the user. A device that becomes ready after the request was cancelled or
   * the meeting was left is released at once and announced to nobody. The result completes when
   * the attempt is over.
   */
  createLocalTrack(mediaType: string, onCreated?: () => void, request?: LocalTrackRequest): Promise<void> {
    return mediaType === MEDIA_TYPE.AUDIO
      ? this.#createLocalAudio(request)
      : this.#createLocalVideo(onCreated, request);
  }

  addTrack(_track: unknown): Promise<void> {
    return Promise.resolve();
  }

  // ---- local tracks ------------------------------------------------------------------------------

  async #createLocalAudio(request: LocalTrackRequest | undefined): Promise<void> {
    if (this.#refuseDevice('audio', request)) return;
    if (this.#startsWithAudio && !this.#localParticipant) {
      // The meeting opens the microphone itself; it comes with the local participant.
      this.#log.info('The microphone comes with the meeting: not opening another');
      return;
    }
    const wrapper = getLocalTrack(MediaType.AUDIO) ?? new RtcClientLocalTrack(MediaType.AUDIO, this.meeting);
    const deviceId = this.devices?.find((device) => device.kind === 'audioinput')?.deviceId;
    if (!deviceId) return;
    let track: LibDeviceTrack;
    try {
      track = await this.rtcClientLib._devices.createAudioTrack(deviceId);
    } catch (error) {
      this.#log.warn('Could not create the local audio track', error);
      if (isPermissionError(error)) throw error;
      return;
    }
    if (this.#releaseLate('audio', track, request)) return;
    this.#addLocalTrack(wrapper, track, 'setAudio');
  }

  async #createLocalVideo(
    onCreated: (() => void) | undefined,
    request: LocalTrackRequest | undefined,
  ): Promise<void> {
    if (this.#refuseDevice('video', request)) return;
    const wrapper = new RtcClientLocalTrack(MediaType.VIDEO, this.meeting);
    // The camera the user chose last, kept while the camera was off (the app in the background).
    const wished = request?.cameraFacingMode;
    if (wished === CameraFacingMode.USER || wished === CameraFacingMode.ENVIRONMENT)
      wrapper._facingMode = wished;
    const facingMode = wrapper.getCameraFacingMode();
    const label = CAMERA_LABELS[facingMode];
    const deviceId =
      this.devices?.find((device) => device.kind === 'videoinput' && device.label === label)?.deviceId ?? '';
    let track: LibDeviceTrack;
    try {
      track = await this.rtcClientLib._devices.createVideoTrack(deviceId, facingMode);
    } catch (error) {
      this.#log.warn('Could not create the local video track', error);
      if (isPermissionError(error)) throw error;
      return;
    }
    if (this.#releaseLate('video', track, request)) return;
    this.#addLocalTrack(wrapper, track, 'setVideo');
    try {
      onCreated?.();
    } catch (error) {
      this.#log.error('local video track callback failed', error);
    }
  }

  /** Why a device of this request is no longer wanted (cancelled, or the meeting is over), or nothing. */
  #unwanted(request: LocalTrackRequest | undefined): string | undefined {
    if (request?.cancelled) return 'cancelled';
    return this.#isOver() ? 'the meeting is over' : undefined;
  }

  /** No device is opened for a request that is no longer wanted. */
  #refuseDevice(kind: string, request: LocalTrackRequest | undefined): boolean {
    const reason = this.#unwanted(request);
    if (reason) this.#log.info(`Not opening the ${kind} device: ${reason}`);
    return reason !== undefined;
  }

  /** A device that became ready after it stopped being wanted is let go at once. */
  #releaseLate(kind: string, track: LibDeviceTrack, request: LocalTrackRequest | undefined): boolean {
    const reason = this.#unwanted(request);
    if (!reason) return false;
    this.#log.info(`Releasing the ${kind} device that became ready when no longer wanted: ${reason}`);
    this.#logFailure(`release of the ${kind} device`, () => track.dispose());
    return true;
  }

  #addLocalTrack(
    wrapper: RtcClientLocalTrack,
    track: LibDeviceTrack,
    handOver: 'setAudio' | 'setVideo',
  ): void {
    wrapper.conference = this;
    wrapper.participantId = this.userId;
    // A device track of the previous wrapper that never reached the local participant is let go.
    const replaced = getLocalTrack(wrapper.getMediaType());
    if (replaced && replaced !== wrapper && replaced.waitingDevice) {
      replaced.waitingDevice.dispose();
      replaced.waitingDevice = undefined;
    }
    setLocalTrack(wrapper);
    this.#raise(ConferenceEvents.LOCAL_TRACK_ADDED, wrapper);
    if (!this.#realLocalParticipant()) {
      // Handed over when the local participant appears (participants change); a placeholder of a
      // recovery would only throw it away.
      if (wrapper.waitingDevice && wrapper.waitingDevice !== track) wrapper.waitingDevice.dispose();
      wrapper.waitingDevice = track;
      return;
    }
    this.#handOver(track, handOver);
  }

  /** Gives a device track to the local participant's track set, which starts sending it. */
  #handOver(track: LibDeviceTrack | undefined, handOver: 'setAudio' | 'setVideo'): void {
    const tracks = this.#realLocalParticipant()?.getTracks();
    const set = tracks?.[handOver];
    if (!tracks || typeof set !== 'function') return;
    this.#logFailure(`${handOver} of the local participant`, () => set.call(tracks, track));
  }

  /** Runs a device call without waiting for it; a failure, at once or later, is logged. */
  #logFailure(what: string, call: () => unknown): void {
    const failed = (error: unknown) => this.#log.error(`${what} failed`, error);
    try {
      const result = call() as Promise<unknown> | undefined;
      if (result && typeof result.then === 'function') result.then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  }

  // ---- meeting events ----------------------------------------------------------------------------

  #onJoined(): void {
    this.#raise(ConferenceEvents.CONFERENCE_JOINED);
    const held = this._joinError;
    if (held === undefined) return;
    this._joinError = undefined;
    this.#raise(ConferenceEvents.CONFERENCE_FAILED, held);
  }

  #onError(error: LibMeetingError): void {
    this.#log.error(`Error ${safeJson(error)}`);
    const type = error?.type;
    if (type === 'initialMedia') {
      // The local media failed to start: the state layer treats the meeting as left.
      this.#raise(ConferenceEvents.CONFERENCE_LEFT);
    } else if (type === 'remoteEntitlements') {
      // Held back until joined; the meeting reports joined once, so a later one is not reported.
      if (error.mismatchType === MEETING_SETUP_FULL) this._joinError = 'remoteEntitlements';
    } else if (type === 'mediaStateUndelivered') {
      // The meeting rebuilds its session with the mute state in it and goes on: not a failure.
    } else {
      this.#raise(ConferenceEvents.CONFERENCE_FAILED, type);
    }
  }

  /**
   * Members are added and removed by identity, whatever the counts: a remote member is known by its
   * session id. During a recovery the new session first lists placeholders of the broken one's
   * members (no session id): a placeholder is never wrapped, and keeps the wrapper of the member it
   * stands for until the new session's user list replaces it by the member's new session or drops
   * it. The local participant is wrapped once; a later one (a recovery's new session) only re-points
   * the local track wrappers.
   */
  #onParticipantsChanged(): void {
    const meeting = this.meeting;
    if (!meeting) return;
    const current = meeting.getParticipants() ?? EMPTY_PARTICIPANTS;
    const present = new Map<string, LibParticipant>();
    const standingIn = new Set<string>();
    for (const participant of current) {
      const info = participant.getUserInfo();
      if (isPlaceholder(participant)) standingIn.add(memberKey(info.userId, info.deviceType));
      else if (!this.#isLocal(meeting, participant)) present.set(info.sessionId!, participant);
    }
    for (const wrapper of [...this.tavikParticipants.values()]) {
      // A screen share goes with its owner (or with its stream).
      if (wrapper.isScreenSharer || !this.tavikParticipants.has(wrapper.getId())) continue;
      if (present.has(wrapper.getSessionId())) continue;
      if (standingIn.has(memberKey(wrapper.getUserId(), wrapper.getDeviceType()))) continue;
      this.#onParticipantRemoved(wrapper.getSessionId());
    }
    // A new participant object gets its tracks, also one of a session already wrapped (the member's
    // session outlived the local one's recovery: its tracks are the new session's).
    const newcomers: LibParticipant[] = [];
    for (const [sessionId, participant] of present) {
      if (!this.tavikParticipants.has(sessionId)) this.#onRemoteParticipantAdded(participant);
      if (!this.participants.has(participant)) newcomers.push(participant);
    }
    const local = this.#realLocalParticipant();
    const localIsNew = !!local && local !== this.#localParticipant;
    if (local && localIsNew) this.#onLocalParticipant(meeting, local);
    this.#addTracksOfNewParticipants(newcomers);
    if (local && localIsNew) this.#refreshLocalTracks(local);
    this.participants = current;
  }

  #isLocal(meeting: LibMeeting, participant: LibParticipant): boolean {
    const local = meeting.getLocalParticipant();
    if (!local) return false;
    if (participant === local) return true;
    const sessionId = sessionIdOf(participant);
    return !!sessionId && sessionId === sessionIdOf(local);
  }

  /** The meeting's local participant, unless it is a recovery's placeholder. */
  #realLocalParticipant(): LibParticipant | undefined {
    const local = this.meeting?.getLocalParticipant();
    return local && !isPlaceholder(local) ? local : undefined;
  }

  /**
   * The local participant: wrapped when first seen, with a local track wrapper for each device track
   * it holds. A device track made before it existed is handed over to it; one whose wrapper the user
   * has since destroyed (the camera turned off) is taken from it, so that a recovery's new session
   * does not turn it on again.
   */
  #onLocalParticipant(meeting: LibMeeting, participant: LibParticipant): void {
    this.#localParticipant = participant;
    if (!this.localUser) {
      const localUser = createLocalParticipant(participant, meeting);
      this.localUser = localUser;
      this.#userJoined(localUser);
      this.#log.info('Local user added to conference');
    }
    const tracks = participant.getTracks();
    for (const mediaType of [MediaType.AUDIO, MediaType.VIDEO]) {
      const handOver = mediaType === MediaType.AUDIO ? 'setAudio' : 'setVideo';
      const held = (mediaType === MediaType.AUDIO ? tracks?.getAudio?.() : tracks?.getVideo?.()) as
        LibDeviceTrack | undefined;
      const own = this.#ownLocalTrack(mediaType);
      if (own?.waitingDevice) {
        const device = own.waitingDevice;
        own.waitingDevice = undefined;
        // Muted while it waited: it goes to the participant muted.
        if (own.isMuted() && !device.isMuted())
          this.#logFailure('mute of the waiting local track', () => device.mute());
        this.#handOver(device, handOver);
      } else if (held && own?.disposed) {
        this.#log.info(`Taking the ${mediaType} device the user turned off from the new session`);
        this.#handOver(undefined, handOver);
      } else if (held && !own) {
        const wrapper = new RtcClientLocalTrack(mediaType, meeting);
        wrapper.conference = this;
        // The user id, not the session id: the state finds local tracks by the user.
        wrapper.participantId = this.userId;
        setLocalTrack(wrapper);
        this.#raise(ConferenceEvents.LOCAL_TRACK_ADDED, wrapper);
      }
    }
  }

  /** The registered local wrapper of this media type, when this conference made it. */
  #ownLocalTrack(mediaType: MediaType): RtcClientLocalTrack | undefined {
    const wrapper = getLocalTrack(mediaType);
    return wrapper?.conference === this ? wrapper : undefined;
  }

  /** The local wrappers take the local participant's current device tracks and streams. */
  #refreshLocalTracks(participant: LibParticipant): void {
    const tracks = participant.getTracks();
    const audio = tracks?.getAudio?.() as LibDeviceTrack | undefined;
    this.#onLocalStreamChanged(MediaType.AUDIO, audio?.getStream());
    const video = tracks?.getVideo?.() as LibDeviceTrack | undefined;
    if (video) this.#onLocalStreamChanged(MediaType.VIDEO, video.getStream());
    notifyLocalTracks();
  }

  #onRemoteParticipantAdded(participant: LibParticipant): void {
    const wrapper = createRemoteParticipant(participant, this);
    this.tavikParticipants.set(wrapper.getId(), wrapper);
    this.#userJoined(wrapper);
    if (wrapper.getDeviceType() === DEVICE_TYPE_DIALIN) this.isDialin = true;
    this.#log.info(`Conference isDialin ${this.isDialin}`);
  }

  /** Removes the wrapper of that session id and then its screen-share participant. */
  #onParticipantRemoved(sessionId: string): void {
    const own = this.tavikParticipants.get(sessionId);
    if (own) this.#removeWrapper(own);
    for (const wrapper of this.tavikParticipants.values()) {
      if (wrapper.getSessionId() === sessionId && wrapper.getId() !== sessionId) {
        this.#removeWrapper(wrapper);
        break;
      }
    }
  }

  #removeWrapper(wrapper: RtcClientParticipant): void {
    for (const track of Object.values(wrapper.getTracks())) if (track) this.#trackRemoved(track);
    this.tavikParticipants.delete(wrapper.getId());
    this.#userLeft(wrapper.getId());
  }

  #addTracksOfNewParticipants(newcomers: readonly LibParticipant[]): void {
    for (const participant of newcomers) {
      const streams = getStreamsForParticipant(participant);
      for (const stream of [streams.screen, streams.audio, streams.video]) {
        if (stream) this.#placeRemoteTrack(participant, createRemoteTrack(participant, stream));
      }
    }
  }

  #onRemoteStreamAdded(stream: MediaStream | undefined): void {
    const meeting = this.meeting;
    if (!meeting || !stream) return;
    for (const participant of meeting.getParticipants() ?? EMPTY_PARTICIPANTS) {
      const streams = getStreamsForParticipant(participant);
      const carries = [streams.screen, streams.audio, streams.video].some((own) => own?.id === stream.id);
      if (!carries) continue;
      this.#placeRemoteTrack(participant, createRemoteTrack(participant, stream));
      return;
    }
  }

  /** A screen track makes a screen-share participant; any other goes onto the participant's wrapper. */
  #placeRemoteTrack(participant: LibParticipant, track: RtcClientTrack | undefined): void {
    if (track?.getMediaType() === MediaType.SCREEN) {
      this.#addScreenshareParticipant(participant, track);
      return;
    }
    const sessionId = sessionIdOf(participant);
    this.#addOrReplaceTrack(
      sessionId === undefined ? undefined : this.tavikParticipants.get(sessionId),
      track,
    );
  }

  #addScreenshareParticipant(participant: LibParticipant, track: RtcClientTrack): void {
    const wrapper = createRemoteScreenshareParticipant(participant, this.meeting);
    const id = wrapper.getId();
    this.tavikParticipants.set(id, wrapper);
    this.#userJoined(wrapper);
    track.participantId = id;
    this.#addOrReplaceTrack(wrapper, track);
  }

  #addOrReplaceTrack(wrapper: RtcClientParticipant | undefined, track: RtcClientTrack | undefined): void {
    if (!wrapper || !track) {
      this.#log.info(`Could not add/replace track ${describe(track)} for ${describe(wrapper)}`);
      return;
    }
    const old = wrapper.getTrack(track.getMediaType());
    // The same track told again (its stream came before its participant was listed) stays as it is.
    if (old && old.track === track.track && old.getStreamId() === track.getStreamId()) return;
    if (old) {
      wrapper.removeTrack(old.getMediaType());
      this.#trackRemoved(old);
    }
    wrapper.addTrack(track);
    this.#raise(ConferenceEvents.TRACK_ADDED, track);
    this.#log.info(
      `Added track for stream ${track.getStreamId()} for ${track.getParticipantId()} of type ${track.getMediaType()}`,
    );
  }

  #onRemoteStreamRemoved(stream: MediaStream | undefined): void {
    if (!stream) return;
    for (const wrapper of [...this.tavikParticipants.values()]) {
      // Streams of dial-in participants stay.
      if (wrapper.getDeviceType() === DEVICE_TYPE_DIALIN) continue;
      for (const track of Object.values(wrapper.getTracks())) {
        if (!track || track.getStreamId() !== stream.id) continue;
        this.#trackRemoved(track);
        wrapper.removeTrack(track.getMediaType());
        if (track.getMediaType() === MediaType.SCREEN) {
          this.tavikParticipants.delete(wrapper.getId());
          this.#userLeft(wrapper.getId());
        }
      }
    }
  }

  #onLocalStreamChanged(mediaType: MediaType, stream: MediaStream | undefined): void {
    const registered = getLocalTrack(mediaType);
    // A wrapper the user destroyed is not brought back to life.
    const wrapper = registered?.disposed ? undefined : registered;
    const tracks = this.#realLocalParticipant()?.getTracks();
    const track = (mediaType === MediaType.AUDIO ? tracks?.getAudio?.() : tracks?.getVideo?.()) as
      LibDeviceTrack | undefined;
    if (!wrapper || !track || !stream) {
      this.#log.info(
        `Could not update local track ${describe(wrapper)} with track ${describeDeviceTrack(track)} and stream ${describe(stream)}`,
      );
      return;
    }
    this.#log.info(`Stream ${stream.id} changed`);
    wrapper.update(stream, track);
  }

  #onChangeNotification(): void {
    for (const wrapper of [...this.tavikParticipants.values()]) wrapper.onChangeNotification();
    notifyLocalTracks();
  }

  #onDominantSpeakerChanged(): void {
    const speaker = this.meeting?.getDominantSpeakerParticipant();
    const sessionId = sessionIdOf(speaker);
    if (sessionId === undefined) this.#raise(ConferenceEvents.DOMINANT_SPEAKER_CHANGED);
    else this.#raise(ConferenceEvents.DOMINANT_SPEAKER_CHANGED, sessionId);
  }

  // ---- raising events ----------------------------------------------------------------------------

  #userJoined(wrapper: RtcClientParticipant): void {
    this.#raise(ConferenceEvents.USER_JOINED, wrapper.getId(), wrapper);
    this.#log.info(`Participant ${wrapper.getId()} (${wrapper.getDeviceType()}) joined the meeting`);
  }

  #userLeft(id: string): void {
    this.#raise(ConferenceEvents.USER_LEFT, id);
    this.#log.info(`Participant ${id} left the meeting`);
  }

  #trackRemoved(track: RtcClientTrack): void {
    this.#raise(ConferenceEvents.TRACK_REMOVED, track);
    this.#log.info(`Removed track for stream ${track.getStreamId()} for ${track.getParticipantId()}`);
  }

  /** A failing callback is logged; the adapter goes on with the event. */
  #raise(event: ConferenceEvent, ...args: unknown[]): void {
    const callback = this.eventCallbacks.get(event) as ((...a: unknown[]) => void) | undefined;
    if (!callback) return;
    try {
      callback(...args);
    } catch (error) {
      this.#log.error(`callback of ${event} failed`, error);
    }
  }
}

function describeDeviceTrack(track: LibDeviceTrack | undefined): string {
  const named = track as { getLogableId?(): string } | undefined;
  return typeof named?.getLogableId === 'function' ? named.getLogableId() : String(track);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, field: unknown) =>
      field instanceof Error ? { name: field.name, message: field.message } : field,
    );
  } catch {
    return String(value);
  }
}
