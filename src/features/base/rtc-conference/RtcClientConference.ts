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
import type { CameraFacingMode } from './constants.js';
import { ConferenceEvents, MEDIA_TYPE, MediaType, MeetingType, type ConferenceEvent } from './constants.js';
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

  readonly #listener: LibListener = {
    joined: () => this.#onJoined(),
    left: () => this.#raise(ConferenceEvents.CONFERENCE_LEFT),
    audioStreamChanged: (stream) => this.#onLocalStreamChanged(MediaType.AUDIO, stream as MediaStream),
    videoStreamChanged: (stream) => this.#onLocalStreamChanged(MediaType.VIDEO, stream as MediaStream),
    remoteStreamAdded: (stream) => this.#onRemoteStreamAdded(stream as MediaStream),
    remoteStreamRemoved: (stream) => this.#onRemoteStreamRemoved(stream as MediaStream),
    participantsChanged: () => this.#onParticipantsChanged(),
    dominantSpeakerChanged: () => this.#onDominantSpeakerChanged(),
    error: (error) => this.#onError(error),
    changeNotfication: () => this.#onChangeNotification(),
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

  async join(): Promise<void> {
    const config = this.config;
    this.#log.info(`Joining ${config.conversationId}`);
    const devices = await this.#enumerateDevices();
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
    const meeting = await (config.meetingType === MeetingType.OPEN_MEETING
      ? this.rtcClientLib.createGuestMeeting(options)
      : this.rtcClientLib.createMeeting(options));

    this.meeting = meeting;
    this.#raise(ConferenceEvents.CONFERENCE_CREATED);
    this.participants = meeting.getParticipants() ?? EMPTY_PARTICIPANTS;
    this.devices = devices;
  }

  /** Leaves the meeting; every call raises `CONFERENCE_LEFT` once the meeting has left. */
  async leave(): Promise<void> {
    const meeting = this.meeting;
    if (!meeting) throw new Error('The conference has no meeting to leave yet');
    await meeting.leave({});
    this._meetingLeft = true;
    this.#raise(ConferenceEvents.CONFERENCE_LEFT);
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
   * state layer can tell the user. The result completes when the attempt is over.
   */
  createLocalTrack(mediaType: string, onCreated?: () => void): Promise<void> {
    return mediaType === MEDIA_TYPE.AUDIO ? this.#createLocalAudio() : this.#createLocalVideo(onCreated);
  }

  addTrack(_track: unknown): Promise<void> {
    return Promise.resolve();
  }

  // ---- local tracks ------------------------------------------------------------------------------

  async #createLocalAudio(): Promise<void> {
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
    this.#addLocalTrack(wrapper, track, 'setAudio');
  }

  async #createLocalVideo(onCreated: (() => void) | undefined): Promise<void> {
    const wrapper = new RtcClientLocalTrack(MediaType.VIDEO, this.meeting);
    const label = CAMERA_LABELS[wrapper.getCameraFacingMode()];
    const deviceId =
      this.devices?.find((device) => device.kind === 'videoinput' && device.label === label)?.deviceId ?? '';
    let track: LibDeviceTrack;
    try {
      track = await this.rtcClientLib._devices.createVideoTrack(deviceId);
    } catch (error) {
      this.#log.warn('Could not create the local video track', error);
      if (isPermissionError(error)) throw error;
      return;
    }
    this.#addLocalTrack(wrapper, track, 'setVideo');
    try {
      onCreated?.();
    } catch (error) {
      this.#log.error('local video track callback failed', error);
    }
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
    if (!this.meeting?.getLocalParticipant()) {
      // Handed over when the local participant appears (participants change).
      if (wrapper.waitingDevice && wrapper.waitingDevice !== track) wrapper.waitingDevice.dispose();
      wrapper.waitingDevice = track;
      return;
    }
    this.#handOver(track, handOver);
  }

  /** Gives a device track to the local participant's track set, which starts sending it. */
  #handOver(track: LibDeviceTrack, handOver: 'setAudio' | 'setVideo'): void {
    const tracks = this.meeting?.getLocalParticipant()?.getTracks();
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
    } else {
      this.#raise(ConferenceEvents.CONFERENCE_FAILED, type);
    }
  }

  #onParticipantsChanged(): void {
    const meeting = this.meeting;
    if (!meeting) return;
    const current = meeting.getParticipants() ?? EMPTY_PARTICIPANTS;
    const previous = this.participants;
    if (current.size > previous.size) {
      for (const participant of current)
        if (!previous.has(participant)) this.#onParticipantAdded(participant);
    } else if (current.size < previous.size) {
      for (const participant of previous)
        if (!current.has(participant)) this.#onParticipantRemoved(participant);
    } else {
      // As many as before, but others: after a recovery each placeholder of the broken session is
      // replaced by the participant's new session, whose tracks need a wrapper to go on. The local
      // participant's new session only brings new tracks (below).
      for (const participant of previous)
        if (!current.has(participant) && !this.#isLocal(meeting, participant))
          this.#onParticipantRemoved(participant);
      for (const participant of current)
        if (!previous.has(participant) && !this.#isLocal(meeting, participant))
          this.#onParticipantAdded(participant);
    }
    const newcomers: LibParticipant[] = [];
    for (const participant of current) if (!previous.has(participant)) newcomers.push(participant);
    this.#addTracksOfNewParticipants(meeting, newcomers);
    this.participants = current;
  }

  #isLocal(meeting: LibMeeting, participant: LibParticipant): boolean {
    const local = meeting.getLocalParticipant();
    return !!local && sessionIdOf(participant) === sessionIdOf(local);
  }

  #onParticipantAdded(participant: LibParticipant): void {
    const meeting = this.meeting!;
    if (this.#isLocal(meeting, participant)) {
      const localUser = createLocalParticipant(participant, meeting);
      this.localUser = localUser;
      this.#userJoined(localUser);
      this.#log.info('Local user added to conference');
      const tracks = participant.getTracks();
      const present: [MediaType, LibDeviceTrack | undefined][] = [
        [MediaType.AUDIO, tracks?.getAudio?.() as LibDeviceTrack | undefined],
        [MediaType.VIDEO, tracks?.getVideo?.() as LibDeviceTrack | undefined],
      ];
      for (const [mediaType, track] of present) {
        // A track made before the local participant existed is handed over below, with its wrapper.
        if (!track || this.#waitingWrapper(mediaType)) continue;
        const wrapper = new RtcClientLocalTrack(mediaType, meeting);
        // The user id, not the session id: the state finds local tracks by the user.
        wrapper.participantId = this.userId;
        setLocalTrack(wrapper);
        this.#raise(ConferenceEvents.LOCAL_TRACK_ADDED, wrapper);
      }
      for (const mediaType of [MediaType.AUDIO, MediaType.VIDEO]) {
        const waiting = this.#waitingWrapper(mediaType);
        if (!waiting?.waitingDevice) continue;
        const device = waiting.waitingDevice;
        waiting.waitingDevice = undefined;
        // Muted while it waited: it goes to the participant muted.
        if (waiting.isMuted() && !device.isMuted())
          this.#logFailure('mute of the waiting local track', () => device.mute());
        this.#handOver(device, mediaType === MediaType.AUDIO ? 'setAudio' : 'setVideo');
      }
      return;
    }
    const wrapper = createRemoteParticipant(participant, this);
    this.tavikParticipants.set(wrapper.getId(), wrapper);
    this.#userJoined(wrapper);
    if (wrapper.getDeviceType() === DEVICE_TYPE_DIALIN) this.isDialin = true;
    this.#log.info(`Conference isDialin ${this.isDialin}`);
  }

  /** The registered local wrapper of this conference whose device track waits for the local participant. */
  #waitingWrapper(mediaType: MediaType): RtcClientLocalTrack | undefined {
    const wrapper = getLocalTrack(mediaType);
    return wrapper?.conference === this && wrapper.waitingDevice ? wrapper : undefined;
  }

  #onParticipantRemoved(participant: LibParticipant): void {
    const sessionId = sessionIdOf(participant);
    if (sessionId === undefined) return;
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

  #addTracksOfNewParticipants(meeting: LibMeeting, newcomers: readonly LibParticipant[]): void {
    for (const participant of newcomers) {
      if (this.#isLocal(meeting, participant)) {
        // A recovery's session brings new device tracks: the camera too, when it was on.
        const tracks = participant.getTracks();
        const audio = tracks?.getAudio?.() as LibDeviceTrack | undefined;
        this.#onLocalStreamChanged(MediaType.AUDIO, audio?.getStream());
        const video = tracks?.getVideo?.() as LibDeviceTrack | undefined;
        if (video) this.#onLocalStreamChanged(MediaType.VIDEO, video.getStream());
        notifyLocalTracks();
        continue;
      }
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
    const wrapper = getLocalTrack(mediaType);
    const tracks = this.meeting?.getLocalParticipant()?.getTracks();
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
