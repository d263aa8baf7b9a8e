// One attempt of the client to be in a meeting: one peer connection to the media bridge, one protocol
// session with the conference service, and the media and participant objects built on them. A session
// is never reused after it failed or was disposed.

import { logger, withTimeout, type ChangeTracker, type Logger } from '../common/index.js';
import type { LocalMediaOptions } from '../media/index.js';
import type { SessionStartOptions } from '../protocol/index.js';
import { StatsType, type StatsCollector, type StatsCollectorFactory } from '../stats/index.js';
import { Meeting } from '../vocabulary/index.js';
import type {
  EncryptionWorker,
  PreRecoveryStateSnapshot,
  SessionError,
  SessionEvents,
  StartupOptions,
} from './MeetingParts.js';

type State = Meeting.State;
const State = Meeting.State;

/**
 * Upper bound for `waitForConnectedSession`: the service must answer the join with "joined",
 * "joined-lobby" or a failure within these 15 seconds, otherwise the wait rejects.
 */
export const JOIN_WAIT_MS = 15000;
/**
 * Upper bound for `waitForConnectedMedia`, which ends when the peer connection reports `connected`
 * or `failed`. It is three times the join limit.
 */
export const MEETING_JOIN_CALLBACK_TIMEOUT = 45000;
/**
 * How long the first ICE gathering may hold back local media. After 3 seconds
 * `onGatheringComplete` is called with whatever candidates exist, and later ones are sent to the
 * service singly.
 */
export const GATHERING_WAIT_MS = 3000;
export const STATS_INTERVAL_MS = 2000;
/** Tiles of the participant grid: how many endpoints' video the bridge sends at most. */
export const MAX_GRID_TILES = 9;
/**
 * Applies when the start options leave `useSimulcastVideo` undefined; an explicit false there is
 * kept.
 */
const USE_SIMULCAST_VIDEO = true;

export { StatsType };

/**
 * `btoa` accepts characters up to code 255 only, so each byte becomes one character first. Bytes
 * 1, 2, 3 give "AQID". A `Uint8Array` is used as it is, so a view on part of a larger buffer
 * encodes just that part.
 */
export function arrayBufferToBase64(buffer: ArrayBuffer | Uint8Array): string {
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  let text = '';
  // Appending byte by byte avoids spreading the whole array into one `fromCharCode` call, which
  // fails on large inputs because engines limit the number of arguments.
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}
/**
 * Inverse of `arrayBufferToBase64`. `atob` throws on text that is not base64; on the media key
 * path that becomes a rejection, which is logged by the "mediakey" case.
 */
export function base64ToArrayBuffer(base64: string): ArrayBuffer {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

/** True when the platform's RTP senders offer encoded (insertable) streams. */
export function canBrowserEncodeStreams(): boolean {
  // Read through `globalThis` with a cast because the class may be missing where there is no
  // WebRTC; the answer is then false instead of a ReferenceError.
  const sender = (globalThis as { RTCRtpSender?: { prototype: object } }).RTCRtpSender;
  return !!sender && 'createEncodedStreams' in sender.prototype;
}
/**
 * Gives undefined both for a null argument and for a sender or receiver without the method, so a
 * caller can test the result instead of the platform.
 */
export function getEncodedStreams(senderOrReceiver: unknown): unknown {
  const target = senderOrReceiver as { createEncodedStreams?: () => unknown } | null;
  return typeof target?.createEncodedStreams === 'function' ? target.createEncodedStreams() : undefined;
}

// ---- what the session sees of its parts ---------------------------------------------------------

export interface SessionTrack {
  isMuted(): boolean;
  dispose?(): void;
  getStream?(): MediaStream | undefined;
  getDeviceId?(): string | undefined;
  muteByRemoteRequest?(): void;
}

/**
 * The order of calls this session keeps: `setProtocolSession` comes before `onMeetingJoined`, and
 * before the join wait is completed. `onGatheringComplete` is called at most once per session,
 * either when gathering ends or when its time limit passes.
 */
export interface SessionLocalMedia {
  getLoggableId(): string;
  keepLentTracks?(): void;
  handOverTracks?(): SessionDevices;
  getAudio(): SessionTrack | undefined;
  getVideo(): SessionTrack | undefined;
  getScreen(): SessionTrack | undefined;
  getAudioStream(): MediaStream | undefined;
  getVideoStream(): MediaStream | undefined;
  getScreenStream(): MediaStream | undefined;
  setProtocolSession(session: SessionProtocolSession): void;
  onMeetingJoined(): void;
  onLeftMessageReceived(): void;
  onOfferReceived(message: unknown): unknown;
  onGatheringComplete(): void;
  hasPendingNegotiation(): boolean;
  dispose(): unknown;
}

export interface SessionRemoteMedia {
  getLoggableId(): string;
  onOfferReceived(message: unknown): unknown;
  getStreams(): unknown;
  getMixedStream(): unknown;
  dispose(): unknown;
}

export interface SessionParticipants {
  getLoggableId(): string;
  getParticipants(): { size: number } & Iterable<unknown>;
  getAnsweredParticipants(): unknown;
  getLastNParticipants(): unknown;
  getLocalParticipant(): unknown;
  getDominantSpeakerParticipant(): unknown;
  selectParticipant(participant: unknown): void;
  handleJoinedLobbyMessage(): void;
  handleUserListMessage(message: unknown): void;
  handleUserUpdateMessage(message: unknown): void;
  createPreRecoveryStateSnapshot(): unknown;
  dispose(): unknown;
}

export interface SessionDataChannel {
  getLoggableId(): string;
  sendConnectionQuality(quality: unknown): void;
  close(): void;
}

export interface SessionMeetingRecord {
  onWebRtcStatsUpdated(report: unknown): void;
  get(): Promise<unknown>;
  dispose(): void;
}

/**
 * `listen` is called before `startPoll`, so the first polled message already has a receiver.
 * `sendLeave` must come before `stop`, since stopping drops the session id that the leave carries.
 */
export interface SessionProtocolSession {
  getId(): string;
  getLoggableId(): string;
  listen(listener: (message: ServerMessageLike) => void): void;
  startPoll(): Promise<unknown> | void;
  sendCandidate(candidate: unknown): unknown;
  requestUserMute(userId: string, mute: boolean, deviceType?: string): unknown;
  sendInvite(userIds: string[]): unknown;
  sendLeave(): Promise<unknown> | unknown;
  stop(): void;
}

export interface ServerMessageLike {
  type: string;
  [field: string]: unknown;
}

/** The join request's fields, as the protocol client takes them. */
export type StartSessionParams = SessionStartOptions;

export interface SessionProtocol {
  startSession(params: StartSessionParams): Promise<SessionProtocolSession>;
}

export interface SessionEntitlements {
  shareAudio: boolean;
  shareVideo: boolean;
  shareScreen: boolean;
  viewScreen?: boolean;
  encryptMedia: boolean;
  isEntitled: boolean;
}

export interface SessionBrowserDetails {
  getBrowserKind(): string;
  getVersion(): number;
  isPhoneRuntime?(): boolean;
}

export interface SessionAnalytics {
  reportIceCandidate(info: Record<string, unknown>): void;
  reportIceCandidatePair(info: Record<string, unknown>): void;
  reportIceConnectionState(info: Record<string, unknown>): void;
  reportMeetingRecord(record: unknown): void;
}

/**
 * The two calls belong to different moments: `wrapKey` prepares a fresh key for the join request,
 * and `unwrapKey` opens the key that arrives later in a "mediakey" message. The rotation id
 * travels with the wrapped key in both directions.
 */
export interface KeyCrypto {
  wrapKey(
    key: CryptoKey,
    conferenceId: string,
  ): Promise<{ key: ArrayBuffer | Uint8Array; rotationId: string }>;
  unwrapKey(wrapped: { key: ArrayBuffer; rotationId: string }, conferenceId: string): Promise<CryptoKey>;
}

export interface MeetingSessionInputs {
  options: StartupOptions;
  entitlements: SessionEntitlements;
  settingsProvider: {
    fetchSettings(): Promise<{ isUnifiedPlanSdpSupported(): boolean }>;
  };
  currentUser: { getId(): string };
  /**
   * The keys are user ids. They are sent as the invited users of the join request, and the values
   * are looked up again to name the users in a "remoteEntitlements" error.
   */
  conversationParticipants: ReadonlyMap<string, { getUser?(): unknown }> | undefined;
  protocol: SessionProtocol;
  /**
   * Errors can be raised through this while `create` is still running, for example when no
   * microphone is found, so the handlers must work before the caller holds a session.
   */
  events: SessionEvents;
  preRecoveryState: unknown;
  changeTracker: ChangeTracker;
  mediaPreferences: {
    getAudioInputDeviceId(): string | undefined;
    getVideoInputDeviceId(): string | undefined;
  };
  localMediaFactory(options: LocalMediaOptions): Promise<SessionLocalMedia>;
  remoteMediaFactory(
    peerConnection: RTCPeerConnection,
    entitlements: SessionEntitlements,
    events: { muteRequested(userId: string, deviceType?: string): void },
  ): SessionRemoteMedia;
  participantsFactory(record: {
    localUserId: string;
    sessionId: string;
    dataChannel: SessionDataChannel;
    localMedia: SessionLocalMedia;
    remoteMedia: SessionRemoteMedia;
    statsCollector: StatsCollector;
    events: { endPointMessage(participant: unknown, payload: unknown): void };
    preRecoveryState: unknown;
  }): SessionParticipants;
  statsCollectorFactory: StatsCollectorFactory;
  dataChannelFactory(
    peerConnection: RTCPeerConnection,
    onError: (error: unknown) => void,
  ): SessionDataChannel;
  peerConnectionFactory(configuration: Record<string, unknown>): RTCPeerConnection;
  meetingRecordFactory(
    changeTracker: ChangeTracker,
    localMedia: SessionLocalMedia,
    meetingId: string,
    protocolSessionId: string,
    peerConnection: RTCPeerConnection,
    isUnifiedPlanSdp: boolean,
    statsCollector: StatsCollector,
  ): SessionMeetingRecord;
  analytics: SessionAnalytics;
  region: string | undefined;
  browserDetails: SessionBrowserDetails;
  /** The Citrix media redirection status; none on this platform. */
  isCitrixRedirectionActive?: () => boolean;
  /** The address of the hosting page, where there is one (never on the phone). */
  hostingPageUrl?: () => string | undefined;
  /** The device's network information, where the platform offers it. */
  networkInformation?: () => Record<string, unknown> | undefined;
  keyCrypto?: KeyCrypto;
  /**
   * Needed for encryption together with `encryptMedia` and browser support; without a worker the
   * peer connection is made without encoded streams and no key is generated.
   */
  encryptionWorker?: EncryptionWorker;
  /** Device tracks of the meeting's earlier session, lent to this one (a recovery try). */
  devices?: SessionDevices;
  /** Aborting it ends the creation at once: the start request is aborted and every part released. */
  signal?: AbortSignal;
  /**
   * Clock for measuring the gathering duration, `Date.now` by default. The time-outs do not use
   * it.
   */
  now?: () => number;
}

/** The microphone and camera tracks that pass from one session of a meeting to the next. */
export interface SessionDevices {
  audio?: SessionTrack;
  video?: SessionTrack;
}

/**
 * Carries what a recovery session takes over from the one before. The class is not exported, and
 * the constructor of the session tests with `instanceof`, so a snapshot must be passed on as the
 * same object: a plain copy of its fields would be ignored.
 */
class PreRecoveryStateSnapshotImpl implements PreRecoveryStateSnapshot {
  readonly meetingId: string | undefined;
  readonly participantsState: unknown;
  readonly audioMuted: boolean | undefined;
  readonly video: { on: boolean; deviceId: string | undefined } | undefined;
  constructor(
    meetingId: string | undefined,
    participantsState: unknown,
    audioMuted: boolean | undefined,
    video: { on: boolean; deviceId: string | undefined } | undefined,
  ) {
    this.meetingId = meetingId;
    this.participantsState = participantsState;
    this.audioMuted = audioMuted;
    this.video = video;
  }
  getParticipants() {
    return this.participantsState as ReturnType<PreRecoveryStateSnapshot['getParticipants']>;
  }
}

/**
 * A promise that can be settled from outside, with a synchronous `pending` flag. The flag lets
 * message handlers decide between ending a wait and raising an error event, which a bare promise
 * cannot answer.
 */
interface Completer {
  promise: Promise<void>;
  /**
   * No argument resolves the wait. A `State` or an `Error` rejects it with exactly that value, so
   * whoever waits may catch a bare `State` rather than an `Error`.
   */
  complete(reason?: State | Error): void;
  pending: boolean;
}

function makeCompleter(): Completer {
  let resolve!: () => void;
  let reject!: (reason: unknown) => void;
  // The executor runs synchronously, so `resolve` and `reject` are set before the completer is
  // built; this is what the `!` on their declarations relies on.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A wait nobody awaits any more must not surface as an unhandled rejection.
  promise.catch(() => {});
  const completer: Completer = {
    promise,
    pending: true,
    complete(reason?: State | Error) {
      // The first call decides. Later ones do nothing, so a repeated "joined" or a dispose after a
      // successful join cannot change the result.
      if (!completer.pending) return;
      completer.pending = false;
      if (reason === undefined) resolve();
      else reject(reason);
    },
  };
  return completer;
}

/** The unified-plan decision of the browser: Citrix, the page's override, then the browser kind. */
export function decideUnifiedPlanForBrowser(
  browserDetails: SessionBrowserDetails,
  isCitrixRedirectionActive: () => boolean,
  hostingPageUrl: () => string | undefined,
): boolean {
  // Citrix redirection wins over everything else, including the override in the page address.
  if (isCitrixRedirectionActive()) return false;
  const page = hostingPageUrl();
  if (page) {
    let override: string | null = null;
    try {
      // The constructor of `URL` throws on a malformed address; that counts as no override, and
      // the browser kind decides. A value other than the two below is passed over in the same way.
      override = new URL(page).searchParams.get('rtc-sdp');
    } catch {
      override = null;
    }
    if (override === 'unified-plan') return true;
    if (override === 'plan-b') return false;
  }
  const kind = browserDetails.getBrowserKind();
  // Chromium 89 gives false and 90 gives true. Kinds not named here, which are neither Chromium
  // nor mobile, fall through to true.
  if (kind === 'chromium' || kind === 'chrome') return browserDetails.getVersion() >= 90;
  if (kind === 'mobile' || kind === 'react-native') return false;
  return true;
}

export class MeetingSessionImpl {
  readonly #in: MeetingSessionInputs;
  readonly #log: Logger;
  readonly #conferenceId: string;
  readonly #localUserId: string;
  readonly #useSimulcastVideo: boolean;
  readonly #preRecoveryState: PreRecoveryStateSnapshot | undefined;
  readonly #now: () => number;
  #disposed = false;
  /**
   * Last encryption state announced by a "mediakey" message. It does not say whether this client
   * is able to encrypt; `#canEncryptMeetings` holds that.
   */
  #endToEndEncrypted = false;
  /**
   * While true, candidates are not sent one by one, as local media has yet to be told that
   * gathering is complete. It goes to false once and stays there, even if gathering starts again
   * later.
   */
  #waitingForIceCandidates = true;
  /**
   * Set by a recording error that announces an eviction, and read when the "left" message follows,
   * which itself does not carry the reason.
   */
  #causedByRecordingFailure = false;
  /**
   * Transport and address of the local candidates seen so far, for `hasInvalidCandidates`. Being a
   * set, it counts the same pair once even when several ports are gathered.
   */
  readonly #candidateKeys = new Set<string>();

  #canEncryptMeetings = false;
  #isUnifiedPlanSdp = false;
  #peerConnection: RTCPeerConnection | undefined;
  #remoteMedia: SessionRemoteMedia | undefined;
  #dataChannel: SessionDataChannel | undefined;
  #statsCollector: StatsCollector | undefined;
  #localMedia: SessionLocalMedia | undefined;
  #protocolSession: SessionProtocolSession | undefined;
  #participants: SessionParticipants | undefined;
  #meetingRecord: SessionMeetingRecord | undefined;
  #meetingId: string | undefined;
  #initiatorId: string | undefined;
  #initiatorSessionId: string | undefined;
  #iceGatheringStart: number | undefined;
  /**
   * Three stages of getting in: `#joinWait` ends when the service answers the join, `#lobbyWait`
   * exists only after a "joined-lobby" message and ends on admission, and `#mediaWait` follows the
   * peer connection independently of both.
   */
  #joinWait: Completer | undefined;
  #mediaWait: Completer | undefined;
  #lobbyWait: Completer | undefined;
  #gatheringTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The one way to get a session, as the constructor is private and leaves it without parts. The
   * caller receives it either fully initialised or not at all: on failure the parts made so far
   * are released and the original error is thrown on.
   */
  static async create(inputs: MeetingSessionInputs): Promise<MeetingSessionImpl> {
    const session = new MeetingSessionImpl(inputs);
    const signal = inputs.signal;
    const onAbort = () => {
      session.#log.info('creation aborted');
      // An event listener cannot be awaited, so the release runs on its own. It sets `#disposed`
      // synchronously, and `#init` notices that at its next check and throws.
      void session.dispose(false).catch(() => {});
    };
    // A signal that is already aborted fires no event, so the handler has to be called by hand.
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await session.#init();
    } catch (error) {
      // After an abort this returns at once because the first dispose has already taken over;
      // after an ordinary failure it does the actual release. No leave is sent, as the attempt did
      // not succeed.
      await session.dispose(false);
      throw error;
    } finally {
      // From here on the signal has no power over the session: aborting it after a successful
      // creation does not dispose it, and the owner must call `dispose`.
      signal?.removeEventListener('abort', onAbort);
    }
    return session;
  }

  private constructor(inputs: MeetingSessionInputs) {
    this.#in = inputs;
    this.#conferenceId = inputs.options.streamId;
    this.#localUserId = inputs.currentUser.getId();
    this.#useSimulcastVideo = inputs.options.useSimulcastVideo ?? USE_SIMULCAST_VIDEO;
    // Anything that is not a snapshot from this module counts as no recovery, and the start
    // options then apply.
    this.#preRecoveryState =
      inputs.preRecoveryState instanceof PreRecoveryStateSnapshotImpl ? inputs.preRecoveryState : undefined;
    this.#now = inputs.now ?? Date.now;
    this.#log = logger.getUniqueLogger('session');
    this.#log.info(`created, simulcast=${this.#useSimulcastVideo}`);
  }

  // ---- waits ------------------------------------------------------------------------------------

  async waitForConnectedSession(): Promise<void> {
    try {
      // The wait was created in `#init`, so it exists on a session returned by `create`. If the
      // answer came before this call, the settled promise gives it at once.
      await withTimeout(this.#joinWait!.promise, JOIN_WAIT_MS);
    } catch (error) {
      this.#log.error('Error waiting for join', error);
      throw error;
    }
  }

  /**
   * Ask after `waitForConnectedSession` has resolved: before the service answers there is no lobby
   * wait, and this would resolve immediately. There is no time limit, because admission depends on
   * other people; `dispose` ends the wait with an error.
   */
  waitForJoined(): Promise<void> {
    return this.#lobbyWait ? this.#lobbyWait.promise : Promise.resolve();
  }

  async waitForConnectedMedia(): Promise<void> {
    try {
      await withTimeout(this.#mediaWait!.promise, MEETING_JOIN_CALLBACK_TIMEOUT);
    } catch (error) {
      this.#log.error('Error waiting for ice', error);
      throw error;
    }
  }

  /**
   * Three answers: undefined while the join is unanswered, true while admission is pending, false
   * otherwise. "joined-lobby" creates the lobby wait before completing the join wait, so there is
   * no moment in which a waiting user reads as admitted.
   */
  isInTheLobby(): boolean | undefined {
    if (this.#joinWait?.pending) return undefined;
    return this.#lobbyWait?.pending ?? false;
  }

  // ---- accessors --------------------------------------------------------------------------------

  getLoggableId(): string {
    return this.#log.name;
  }
  getProtocolSessionId(): string | undefined {
    return this.#protocolSession?.getId();
  }
  getMeetingId(): string | undefined {
    return this.#meetingId;
  }
  /**
   * Compares sessions, while `isInitiatorUser` compares users. A user who started the meeting on
   * another device gets false here and true there. Both give undefined until "joined" has named
   * the initiator.
   */
  isMeetingInitiator(): boolean | undefined {
    if (this.#initiatorSessionId === undefined) return undefined;
    return this.#initiatorSessionId === this.#protocolSession?.getId();
  }
  isInitiatorUser(): boolean | undefined {
    if (this.#initiatorId === undefined) return undefined;
    return this.#initiatorId === this.#localUserId;
  }
  isEndToEndEncrypted(): boolean {
    return this.#endToEndEncrypted;
  }
  getParticipants(): SessionParticipants | undefined {
    return this.#participants;
  }
  getLocalMedia(): SessionLocalMedia | undefined {
    return this.#localMedia;
  }
  getRemoteMedia(): SessionRemoteMedia | undefined {
    return this.#remoteMedia;
  }
  getDataChannel(): SessionDataChannel | undefined {
    return this.#dataChannel;
  }
  getStats(): Promise<unknown> {
    if (!this.#peerConnection) return Promise.reject(new Error('no peer connection'));
    return this.#peerConnection.getStats();
  }
  getWebRtcStats(): StatsCollector | undefined {
    return this.#statsCollector;
  }
  /**
   * Without local media the video part stays undefined, and the next session then follows its
   * start options. That differs from `on: false`, which keeps the camera off whatever the options
   * say.
   */
  createPreRecoveryStateSnapshot(): PreRecoveryStateSnapshot {
    return new PreRecoveryStateSnapshotImpl(
      this.#meetingId,
      this.#participants?.createPreRecoveryStateSnapshot(),
      this.#localMedia?.getAudio()?.isMuted(),
      this.#localMedia ? this.#videoChoice(this.#localMedia.getVideo()) : undefined,
    );
  }
  /** Whether the camera was on, and which one: a recovery session starts the same way. */
  #videoChoice(video: SessionTrack | undefined): { on: boolean; deviceId: string | undefined } {
    return video && !video.isMuted()
      ? { on: true, deviceId: video.getDeviceId?.() }
      : { on: false, deviceId: undefined };
  }
  /** The lent device tracks become this session's own (the recovery try it was made for succeeded). */
  keepDevices(): void {
    this.#localMedia?.keepLentTracks?.();
  }

  /** Gives the microphone and live camera away for the meeting's next session; see local media. */
  handOverDevices(): SessionDevices {
    // Yields an empty object when there is no local media or it cannot hand over tracks; the next
    // session then opens its devices itself.
    return this.#localMedia?.handOverTracks?.() ?? {};
  }

  /**
   * The caller does not learn of a failed invitation, since a rejection is only logged. Without a
   * protocol session nothing is sent.
   */
  inviteNewUsers(userIds: string[]): void {
    void Promise.resolve(this.#protocolSession?.sendInvite(userIds)).catch((error: unknown) =>
      this.#log.error('failed to invite users', error),
    );
  }
  hasPendingMediaNegotiation(): boolean {
    return this.#localMedia?.hasPendingNegotiation() ?? false;
  }

  /**
   * Looks for TCP candidates whose address has no UDP counterpart. With keys tcp-A, udp-A and
   * tcp-B, the last is suspicious and the other two are good, so the result is true. With tcp-B
   * alone it is false: both kinds must be present for the answer to be true.
   */
  hasInvalidCandidates(): boolean {
    if (this.#peerConnection) {
      this.#log.info(`ICE connection state is ${this.#peerConnection.iceConnectionState}`);
      this.#log.info(`ICE gathering state is ${this.#peerConnection.iceGatheringState}`);
    }
    let suspicious = 0;
    let good = 0;
    for (const key of this.#candidateKeys) {
      if (key.startsWith('tcp') && !this.#candidateKeys.has(key.replace('tcp', 'udp'))) {
        this.#log.warn(`ICE candidate ${key} is possibly invalid`);
        suspicious++;
      } else {
        good++;
      }
    }
    return suspicious > 0 && good > 0;
  }

  // ---- init -------------------------------------------------------------------------------------

  async #init(): Promise<void> {
    const i = this.#in;
    const entitlements = i.entitlements;
    // Three conditions: a worker to do the work, the entitlement, and browser support. The result
    // is fixed before the peer connection exists, because its configuration depends on it.
    this.#canEncryptMeetings = !!i.encryptionWorker && entitlements.encryptMedia && canBrowserEncodeStreams();

    const browserDecision = decideUnifiedPlanForBrowser(
      i.browserDetails,
      i.isCitrixRedirectionActive ?? (() => false),
      i.hostingPageUrl ?? (() => undefined),
    );
    const settings = await i.settingsProvider.fetchSettings();
    // Dispose may have run during the fetch, when there was nothing to release yet. Going on would
    // create a peer connection that no later dispose closes, since a second call returns at once.
    if (this.#disposed) throw abortError('session disposed while starting');
    const settingsDecision = settings.isUnifiedPlanSdpSupported();
    // Both must agree: either the browser decision or the settings alone can force plan-b. The
    // value is also sent with the join request, so both ends use the same SDP form.
    this.#isUnifiedPlanSdp = browserDecision && settingsDecision;

    const configuration: Record<string, unknown> = {
      sdpSemantics: this.#isUnifiedPlanSdp ? 'unified-plan' : 'plan-b',
    };
    // Chromium needs this at construction for `createEncodedStreams` to be usable; it cannot be
    // switched on later for an existing connection.
    if (this.#canEncryptMeetings) configuration.encodedInsertableStreams = true;
    const pc = i.peerConnectionFactory(configuration);
    this.#peerConnection = pc;
    // The handlers are attached before local media gets the connection, so no early candidate or
    // state change is missed.
    pc.onicecandidate = (event) => this.#onIceCandidate(event);
    pc.onicecandidateerror = (event) => this.#onIceCandidateError(event);
    pc.oniceconnectionstatechange = () => this.#onIceConnectionStateChange();
    pc.onicegatheringstatechange = () => this.#onIceGatheringStateChange();
    pc.onsignalingstatechange = () => this.#log.info(`signaling state -> ${pc.signalingState}`);
    pc.onconnectionstatechange = () => this.#onConnectionStateChange();
    this.#log.info('sdp', {
      browser: browserDecision,
      settings: settingsDecision,
      unifiedPlan: this.#isUnifiedPlanSdp,
    });

    this.#remoteMedia = i.remoteMediaFactory(pc, entitlements, {
      muteRequested: (userId, deviceType) => {
        // The protocol session is read when the request is made, not now: remote media is built
        // before the join, and until then a mute request does nothing.
        void Promise.resolve(this.#protocolSession?.requestUserMute(userId, true, deviceType)).catch(
          (error: unknown) => this.#log.error('remote mute request failed', error),
        );
      },
    });
    this.#log.info(`created remote media: ${this.#remoteMedia.getLoggableId()}`);

    this.#dataChannel = i.dataChannelFactory(pc, () => {
      // Closing the peer connection also ends its data channel, and an error from that is
      // expected. One on a connection still open is a real failure and is raised.
      if (this.#peerConnection && this.#peerConnection.signalingState !== 'closed') {
        this.#raise({ type: 'dataChannelFailed' });
      }
    });
    this.#log.info(`created data channel: ${this.#dataChannel.getLoggableId()}`);

    // Both waits must exist before `#join` begins to listen, because the message handlers complete
    // them and `isInTheLobby` reads a missing join wait as "not in the lobby".
    this.#joinWait = makeCompleter();
    this.#mediaWait = makeCompleter();

    this.#statsCollector = i.statsCollectorFactory({
      peerConnection: pc,
      useSimulcastVideo: this.#useSimulcastVideo,
      intervalMs: STATS_INTERVAL_MS,
      statsChanged: (kinds) => this.#onStatsChanged(kinds),
      // The meeting record is created on "joined", so reports that arrive earlier are dropped.
      webRtcStatsUpdated: (report) => this.#meetingRecord?.onWebRtcStatsUpdated(report),
    });
    this.#log.info(`created stats: ${this.#statsCollector.getLoggableId()}`);

    const lent = i.devices;
    let audioDevice: string | undefined;
    if (entitlements.shareAudio) {
      // The device of a lent track goes before the stored preference, so a recovery stays on the
      // microphone already in use.
      audioDevice = lent?.audio?.getDeviceId?.() ?? i.mediaPreferences.getAudioInputDeviceId();
      if (audioDevice === undefined) {
        // Not fatal: the error is raised and the start goes on without a microphone.
        this.#raise({ type: 'initialMedia', audioFailure: new Error('no mic available') });
      }
    }

    // Undefined means no recovery or no earlier microphone, and the start option decides. True
    // starts the microphone muted; false starts it live, even if the meeting was originally
    // started with `startAudioMuted`.
    const recoveredMute = this.#preRecoveryState?.audioMuted;
    // A camera that was on before the recovery (turned on after the start, as the user chose) comes
    // back on, and one turned off stays off, whatever the meeting's start options said.
    const recoveredVideo = this.#preRecoveryState?.video;
    const videoOn = recoveredVideo ? recoveredVideo.on : !i.options.startVideoMuted;
    // A snapshot taken with the camera off carries no device id, so this falls back to the
    // preferred camera.
    const videoDevice = recoveredVideo?.deviceId ?? i.mediaPreferences.getVideoInputDeviceId();
    const lentAudio = entitlements.shareAudio ? lent?.audio : undefined;
    // A lent camera is passed on only if this session will show video; otherwise local media is
    // not given the track.
    const lentVideo = entitlements.shareVideo && videoOn ? lent?.video : undefined;
    const localMedia = await i.localMediaFactory({
      canEncryptMeetings: entitlements.encryptMedia,
      startWithAudio: audioDevice,
      // A user who had muted the microphone before the recovery keeps a microphone, muted, so that
      // unmuting it later needs no new device track.
      startAudioMuted: recoveredMute === undefined ? !!i.options.startAudioMuted : false,
      startWithAudioMuted: recoveredMute === true,
      startWithVideo: entitlements.shareVideo && videoOn ? videoDevice : undefined,
      startWithVideoMuted: !videoOn,
      startWithScreen: !!i.options.startWithScreen && entitlements.shareScreen,
      lentAudio: lentAudio as LocalMediaOptions['lentAudio'],
      lentVideo: lentVideo as LocalMediaOptions['lentVideo'],
      useSimulcastVideo: this.#useSimulcastVideo,
      localPeerConnection: pc,
      isUnifiedPlanSdp: this.#isUnifiedPlanSdp,
      events: {
        initialMediaFailed: (audio, video) =>
          this.#raise({ type: 'initialMedia', audioFailure: audio, videoFailure: video }),
        offerReceived: (description) => this.#onOfferHook(description),
        mediaStateUndelivered: (what) => {
          this.#log.error(`the service did not get the media state (${what.join(', ')})`);
          this.#raise({ type: 'mediaStateUndelivered', what: [...what] });
        },
      },
    });
    this.#log.info(`created local media: ${localMedia.getLoggableId()}`);
    if (this.#disposed) {
      // Disposed while the devices opened: nothing else will release them.
      localMedia.dispose();
      throw abortError('session disposed while starting');
    }
    // Stored only after the check above, so from here on `dispose` is what releases local media.
    this.#localMedia = localMedia;

    let key: { key: ArrayBuffer | Uint8Array; rotationId: string } | undefined;
    if (this.#canEncryptMeetings && i.keyCrypto) {
      // The `true` makes the key extractable, without which its raw bytes could not be exported.
      // The key is not kept here: the worker gets its key from a "mediakey" message.
      const cryptoKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
        'encrypt',
        'decrypt',
      ]);
      key = await i.keyCrypto.wrapKey(cryptoKey, this.#conferenceId);
      this.#log.info('Generated E2E encryption key');
    }

    // Must come before the participants, which need the protocol session's id. It returns normally
    // even if the session was disposed during the request, hence the check that follows.
    await this.#join(key);
    if (this.#disposed) throw abortError('session disposed while starting');

    this.#participants = i.participantsFactory({
      localUserId: this.#localUserId,
      sessionId: this.#protocolSession!.getId(),
      dataChannel: this.#dataChannel,
      localMedia: this.#localMedia,
      remoteMedia: this.#remoteMedia,
      statsCollector: this.#statsCollector,
      events: {
        endPointMessage: (participant, payload) => i.events.endpointMessageReceived(participant, payload),
      },
      preRecoveryState: this.#preRecoveryState?.participantsState,
    });
    this.#log.info(`created participants: ${this.#participants.getLoggableId()}`);
  }

  /**
   * Sends the start request built from the tracks local media actually opened, not from the
   * options. A missing microphone is reported as muted. On recovery the earlier meeting id goes
   * before `joinMeetingId`, so that the client asks for the meeting it was in.
   */
  async #join(key: { key: ArrayBuffer | Uint8Array; rotationId: string } | undefined): Promise<void> {
    const i = this.#in;
    const media = this.#localMedia!;
    const audio = media.getAudio();
    const video = media.getVideo();
    const screen = media.getScreen();
    const mobile = i.browserDetails.isPhoneRuntime?.() ?? false;
    const session = await i.protocol.startSession({
      conferenceId: this.#conferenceId,
      userId: this.#localUserId,
      audioEnabled: !!audio,
      videoEnabled: !!video,
      screenshareEnabled: !!screen,
      audioMuted: !audio || audio.isMuted(),
      lastN: MAX_GRID_TILES,
      audioStream: media.getAudioStream(),
      videoStream: media.getVideoStream(),
      screenshareStream: media.getScreenStream(),
      invitedUserIds: [...(i.conversationParticipants?.keys() ?? [])],
      deviceType: mobile ? 'mobile' : 'desktop',
      region: i.region,
      conferenceSessionId: this.#preRecoveryState?.meetingId ?? i.options.joinMeetingId,
      encryptedKey: key ? arrayBufferToBase64(key.key) : undefined,
      rotationId: key?.rotationId,
      unifiedPlanSdp: this.#isUnifiedPlanSdp,
      signal: i.signal,
    });
    this.#protocolSession = session;
    // That dispose found no protocol session to stop, so it is stopped here, before listening or
    // polling starts.
    if (this.#disposed) {
      // Disposed while the start request ran: nothing else will stop this protocol session.
      session.stop();
      return;
    }
    session.listen((message) => this.#onMessage(message));
    this.#log.info(`started protocol session ${session.getLoggableId()}`);
    // Not awaited, so that joining goes on while polling runs; a failing poll loop is logged here
    // instead of becoming an unhandled rejection.
    void Promise.resolve(session.startPoll()).catch((error: unknown) =>
      this.#log.error('poll loop failed', error),
    );
    i.changeTracker.post();
  }

  // ---- server messages --------------------------------------------------------------------------

  #onMessage(message: ServerMessageLike): void {
    if (this.#disposed) return;
    if (!this.#in.entitlements.isEntitled) return;
    try {
      this.#dispatch(message);
    } catch (error) {
      this.#log.error(`failed handling "${message.type}"`, error);
    }
  }

  #dispatch(message: ServerMessageLike): void {
    const i = this.#in;
    switch (message.type) {
      case 'left': {
        // Compared with `true`, so a missing or differently typed field counts as a final leave. A
        // reconnect request goes before the recording failure.
        const reconnect = message.reconnect === true;
        this.#log.warn(`"left" message received from conference server. Should reconnect: ${reconnect}`);
        if (reconnect) i.events.reconnectMessageReceived();
        else if (this.#causedByRecordingFailure)
          i.events.leftMessageReceived(Meeting.EndReason.RECORDING_FAILURE);
        else {
          this.#localMedia?.onLeftMessageReceived();
          i.events.leftMessageReceived();
        }
        return;
      }
      case 'disconnected':
        this.#log.warn('Disconnected from conference server');
        // While the join is open the disconnect becomes its result, and the waiter gets
        // `FAIL_CONNECT`. Afterwards nobody waits, so it is raised as an error event.
        if (this.#joinWait?.pending) {
          this.#log.warn('poll recovery while joining not supported');
          this.#joinWait.complete(State.FAIL_CONNECT);
        } else {
          this.#raise({ type: 'disconnected' });
        }
        return;
      case 'error':
        this.#onErrorMessage(message);
        return;
      case 'userlist':
        this.#participants?.handleUserListMessage(message);
        return;
      case 'userupdate':
        this.#participants?.handleUserUpdateMessage(message);
        return;
      case 'changerequest':
        if (message.subtype === 'audio_mute') {
          this.#log.info('Muting request from other party');
          this.#localMedia?.getAudio()?.muteByRemoteRequest?.();
        } else {
          this.#log.info(`Not suported changerequest subtype: ${String(message.subtype)}`);
        }
        return;
      case 'offer':
        this.#handleOffer(message);
        return;
      case 'joined':
        this.#onJoined(message);
        return;
      case 'mediakey':
        // Tested again because the message can arrive at a client that joined without encryption.
        // The worker is checked in `#onMediaKey`.
        if (canBrowserEncodeStreams() && i.entitlements.encryptMedia) {
          void this.#onMediaKey(message).catch((error: unknown) =>
            this.#log.error('media key failed', error),
          );
        }
        return;
      case 'joined-lobby':
        this.#log.info("'joined-lobby' message received.");
        if (this.#protocolSession) this.#localMedia?.setProtocolSession(this.#protocolSession);
        this.#participants?.handleJoinedLobbyMessage();
        // A repeated notice keeps the pending lobby wait: the meeting already waits on that one.
        if (!this.#lobbyWait?.pending) this.#lobbyWait = makeCompleter();
        // Being in the lobby counts as a successful join; the lobby wait created just above keeps
        // track of the admission.
        this.#joinWait?.complete();
        return;
      default:
        this.#log.debug('Invalid message', message);
    }
  }

  /**
   * Both calls may return a promise, and neither is awaited. Each has its own catch, so a
   * rejection on one side is logged without stopping the other.
   */
  #handleOffer(message: ServerMessageLike): void {
    // Local media answers first; remote media reads the same offer for its streams.
    const fromLocal = this.#localMedia?.onOfferReceived(message);
    void Promise.resolve(fromLocal).catch((error: unknown) =>
      this.#log.error('failed to answer offer', error),
    );
    const fromRemote = this.#remoteMedia?.onOfferReceived(message);
    void Promise.resolve(fromRemote).catch((error: unknown) =>
      this.#log.error('failed to read offer', error),
    );
  }

  #onJoined(message: ServerMessageLike): void {
    const meetingId = String(message.conferenceSessionId ?? '');
    const initiator = message.initiator as string | undefined;
    this.#log.info(
      `"Joined" message received. Meeting id: ${meetingId}. Initiator id: ${initiator}. Local is initiator: ${initiator === this.#localUserId}`,
    );
    // The ids are stored before the waits are completed, so code that resumes after the join can
    // read them.
    this.#meetingId = meetingId;
    this.#initiatorId = initiator;
    this.#initiatorSessionId = message.initiatorSessionId as string | undefined;
    if (this.#protocolSession) this.#localMedia?.setProtocolSession(this.#protocolSession);
    this.#joinWait?.complete();
    // Does nothing for a user who got in directly, as there is no lobby wait then.
    this.#lobbyWait?.complete();
    this.#localMedia?.onMeetingJoined();
    // "joined" may come again, so the record is made once and keeps collecting for the life of the
    // session.
    if (!this.#meetingRecord && this.#localMedia && this.#peerConnection && this.#statsCollector) {
      this.#meetingRecord = this.#in.meetingRecordFactory(
        this.#in.changeTracker,
        this.#localMedia,
        meetingId,
        this.#protocolSession?.getId() ?? '',
        this.#peerConnection,
        this.#isUnifiedPlanSdp,
        this.#statsCollector,
      );
    }
  }

  /**
   * Most cases follow one pattern: raise the specific error, then fail the join with a general
   * state. `#raise` runs its handler synchronously and a promise continues later, so the specific
   * reason is known before the waiter sees the state.
   */
  #onErrorMessage(message: ServerMessageLike): void {
    const text = message.message as string | undefined;
    this.#log.warn(`Conference server responded with an error: ${text}`);
    const failJoin = (reason: State) => {
      // After the join has been answered this has no effect, and the raised event alone tells of
      // the error.
      if (this.#joinWait?.pending) this.#joinWait.complete(reason);
    };
    switch (text) {
      case 'entitlements':
        this.#raise({ type: 'entitlements' });
        failJoin(State.FAIL_ENTITLEMENTS);
        return;
      case 'invalidRequest':
      case 'requestFailed':
        this.#log.warn(`failed request id: ${message.sequence}`);
        // An error with a sequence number belongs to one particular request and is only logged.
        // Without a number, and before a meeting id is known, it is the join itself that failed.
        if (this.#meetingId === undefined && message.sequence === undefined) failJoin(State.FAIL_CREATE);
        return;
      case 'remoteEntitlements': {
        const affected = message.affectedUsers as string[] | undefined;
        // No list of users is taken to mean the local user too, so the mismatch concerns joining.
        // If the list names others only, it is an invitation into a running meeting that cannot be
        // taken up.
        if (!Array.isArray(affected) || affected.includes(this.#localUserId)) {
          this.#raise({
            type: 'remoteEntitlements',
            mismatchType: message.mismatchType === 'full' ? 'meeting-setup-full' : 'meeting-setup-partial',
          });
        } else {
          const participants = this.#in.conversationParticipants;
          // Ids that are not in the conversation yield no user and are left out. If none remains,
          // no error is raised.
          const users = affected
            .map((id) => participants?.get(id)?.getUser?.())
            .filter((user) => user !== undefined);
          if (users.length > 0) {
            this.#raise({
              type: 'remoteEntitlements',
              mismatchType: 'meeting-ongoing-invitation',
              incompatibleUsers: users,
            });
          }
        }
        return;
      }
      case 'atCapacity':
        this.#raise({ type: 'atCapacity' });
        failJoin(State.FAIL_GENERIC);
        return;
      case 'sessionSizeLimitReached':
        this.#raise({ type: 'participantsLimitReached' });
        failJoin(State.FAIL_GENERIC);
        return;
      case 'conferenceTooLarge':
        this.#raise({ type: 'chatTooLarge' });
        failJoin(State.FAIL_GENERIC);
        return;
      case 'resourceMissing':
        this.#raise({ type: 'resourceMissing' });
        failJoin(State.FAIL_GENERIC);
        return;
      case 'sessionDoesNotExist':
        this.#raise({ type: 'sessionDoesNotExist' });
        failJoin(State.FAIL_GENERIC);
        return;
      case 'complianceRecordingFailed':
        // With an eviction coming, nothing is reported yet: the following "left" message reports
        // it with `RECORDING_FAILURE` as the end reason. Without one the meeting goes on and just
        // the notice is passed on.
        if (message.willBeEvicted === true) this.#causedByRecordingFailure = true;
        else this.#in.events.recordingFailureWithoutEvictionReceived();
        return;
      default:
    }
  }

  /**
   * Handles two independent things: switching encryption on or off, done only on a change, and
   * installing a key, done for each message that brings one while encryption is enabled. A
   * rotation thus updates the key without toggling again.
   */
  async #onMediaKey(message: ServerMessageLike): Promise<void> {
    const worker = this.#in.encryptionWorker;
    const enabled = message.enabled === true;
    if (worker && enabled !== this.#endToEndEncrypted) {
      this.#log.info('meeting encryption state changed', enabled);
      // Posted before the unwrapping, which is asynchronous, so the worker learns of the switch
      // first and receives the key in a later message.
      worker.postMessage({ type: 'TOGGLE_ENCRYPT_FRAME', value: enabled });
      this.#endToEndEncrypted = enabled;
      this.#in.changeTracker.post();
    }
    const encryptedKey = message.encryptedKey as string | undefined;
    const rotationId = message.rotationId as string | undefined;
    if (enabled && encryptedKey && rotationId && this.#in.keyCrypto && worker) {
      const key = await this.#in.keyCrypto.unwrapKey(
        { key: base64ToArrayBuffer(encryptedKey), rotationId },
        String(message.conferenceId ?? ''),
      );
      this.#log.info('updated crypto key');
      worker.postMessage({ type: 'UPDATE_CRYPTO_KEY', key });
    }
  }

  #onOfferHook(description: { type?: string; sdp?: string }): { type?: string; sdp?: string } {
    // Discontinuous transmission saves bandwidth in large meetings but clips speech in small ones.
    const count = this.#participants?.getParticipants().size ?? 0;
    // With 4 participants `usedtx=1` becomes `usedtx=0`; with 5 the offer passes unchanged. A copy
    // is returned, so the description passed in is not altered.
    if (description.sdp && count <= 4) {
      return { ...description, sdp: description.sdp.replace('usedtx=1', 'usedtx=0') };
    }
    return description;
  }

  // ---- peer connection events -------------------------------------------------------------------

  #meetingIds() {
    return { globalMeetingId: this.#meetingId, meetingSessionId: this.#protocolSession?.getId() };
  }

  #gatheringDuration(): number | undefined {
    return this.#iceGatheringStart === undefined ? undefined : this.#now() - this.#iceGatheringStart;
  }

  #onIceCandidate(event: RTCPeerConnectionIceEvent): void {
    const candidate = event.candidate;
    // WebRTC signals the end of gathering with a null candidate or an empty candidate string;
    // neither is a candidate to send or count.
    if (!candidate || !candidate.candidate) return;
    const json = candidate.toJSON ? candidate.toJSON() : candidate;
    this.#log.info(`local ice candidate received: ${JSON.stringify(json)}`);
    // Until gathering is declared complete, candidates are just collected in the peer connection's
    // local description. One that arrives later is no longer covered by that and goes to the
    // service by itself.
    if (!this.#waitingForIceCandidates && this.#protocolSession && !this.#disposed) {
      void Promise.resolve(this.#protocolSession.sendCandidate(json)).catch((error: unknown) =>
        this.#log.error('failed to send candidate', error),
      );
    }
    this.#in.analytics.reportIceCandidate({
      candidate: candidate.candidate,
      ...this.#meetingIds(),
      gatheringDuration: this.#gatheringDuration(),
    });
    // In a candidate line split at spaces, field 2 is the transport and field 4 the address, so
    // the key reads like "udp-" followed by the address. Port and priority are left out so that
    // TCP and UDP candidates of one address can be matched.
    const fields = candidate.candidate.split(' ');
    this.#candidateKeys.add(`${fields[2]}-${fields[4]}`);
  }

  #onIceCandidateError(event: RTCPeerConnectionIceErrorEvent): void {
    this.#log.warn(
      `ice candidate error: ${event.errorCode} (${event.errorText}). address=${event.address} port=${event.port}, url=${event.url}`,
    );
    this.#in.analytics.reportIceCandidate({
      url: event.url,
      severity: 'ERROR',
      errorCode: event.errorCode,
      errorText: event.errorText,
      ...this.#meetingIds(),
      gatheringDuration: this.#gatheringDuration(),
    });
  }

  #onIceGatheringStateChange(): void {
    const state = this.#peerConnection?.iceGatheringState;
    this.#log.info(`ICE gathering state -> ${state}`);
    if (state === 'gathering') {
      this.#iceGatheringStart = this.#now();
      // The timer is started for the first gathering only. If gathering finishes sooner, the timer
      // still runs out, finds the flag cleared and does nothing.
      if (this.#gatheringTimer === undefined && this.#waitingForIceCandidates) {
        this.#gatheringTimer = setTimeout(() => {
          this.#gatheringTimer = undefined;
          if (this.#waitingForIceCandidates && !this.#disposed) {
            this.#log.info('Timed out waiting for gathering complete.');
            this.#waitingForIceCandidates = false;
            this.#localMedia?.onGatheringComplete();
          }
        }, GATHERING_WAIT_MS);
      }
    } else {
      // Outside a gathering round there is no start time, and reports then carry an undefined
      // duration rather than one measured from an old round.
      this.#iceGatheringStart = undefined;
      if (this.#waitingForIceCandidates) {
        this.#waitingForIceCandidates = false;
        this.#localMedia?.onGatheringComplete();
      }
    }
  }

  #onIceConnectionStateChange(): void {
    const state = this.#peerConnection?.iceConnectionState ?? '';
    if (state === 'failed' || state === 'disconnected') {
      this.#log.error(`ICE connection status -> ${state}`);
      const network = this.#in.networkInformation?.();
      if (network) this.#log.error('network information', network);
    } else {
      this.#log.info(`ICE connection status -> ${state}`);
    }
    this.#statsCollector?.handleIceConnectionStatusChange(state);
    if (state === 'failed') this.#log.warn('ice connection failed');
    // `failed` is left out because `#onConnectionStateChange` reports it, which keeps one failure
    // from being counted twice.
    if (state === 'disconnected' || state === 'connected') {
      this.#in.analytics.reportIceConnectionState({ ...this.#meetingIds(), state });
    }
  }

  #onConnectionStateChange(): void {
    const state = this.#peerConnection?.connectionState ?? '';
    if (state === 'failed') this.#log.error(`connection state -> ${state}`);
    else this.#log.info(`connection state -> ${state}`);
    if (state === 'failed') {
      this.#log.warn('ice connection failed');
      // A failure before media ever connected goes to whoever waits for media; a later one has no
      // waiter and is raised, so each failure is told in one way.
      if (this.#mediaWait?.pending) this.#mediaWait.complete(State.FAIL_CONNECT);
      else this.#raise({ type: 'iceFailed' });
      this.#in.analytics.reportIceConnectionState({ ...this.#meetingIds(), state: 'failed' });
    } else if (state === 'connected') {
      // The connection can reach this state again after an interruption; completing a finished
      // wait has no effect.
      this.#mediaWait?.complete();
    }
  }

  #onStatsChanged(kinds: StatsType[]): void {
    // A changed link quality concerns two sides: the tracker is notified locally, and the other
    // participants' side gets the value over the data channel.
    if (kinds.includes(StatsType.LinkQuality)) {
      this.#in.changeTracker.post();
      if (this.#statsCollector) {
        this.#dataChannel?.sendConnectionQuality(this.#statsCollector.getLocalEnumeratedConnectionQuality());
      }
    }
    if (kinds.includes(StatsType.SelectedCandidatePair)) {
      const pair = this.#statsCollector?.getSelectedCandidatePair();
      if (pair) {
        this.#in.analytics.reportIceCandidatePair({
          local: pair.local,
          remote: pair.remote,
          ...this.#meetingIds(),
        });
      }
    }
  }

  /**
   * Silent after dispose, so that errors caused by tearing the parts down do not reach the owner
   * as failures of a live session.
   */
  #raise(error: SessionError): void {
    if (this.#disposed) return;
    this.#in.events.error(error);
  }

  // ---- dispose ----------------------------------------------------------------------------------

  async dispose(sendLeave: boolean): Promise<void> {
    if (this.#disposed) return;
    // Set before the first await, since code paused in `#init` and the event handlers read it to
    // know they must stop.
    this.#disposed = true;
    if (this.#gatheringTimer !== undefined) clearTimeout(this.#gatheringTimer);
    this.#gatheringTimer = undefined;
    // A wait still open ends here: its time-out (15 s, 45 s) must not outlive the session, and
    // whoever waits learns at once that the session is gone.
    for (const wait of [this.#joinWait, this.#mediaWait, this.#lobbyWait])
      wait?.complete(abortError('session disposed'));
    let leave: Promise<unknown> | undefined;
    if (sendLeave && this.#protocolSession) {
      // Sent before the stop below, which forgets the session id the leave needs.
      try {
        // The request runs alongside the release and is awaited at the end, so a slow service does
        // not keep the camera and microphone open. Its catch is attached right away, so a
        // rejection in the meantime is handled.
        leave = Promise.resolve(this.#protocolSession.sendLeave());
      } catch (error) {
        leave = Promise.reject(error);
      }
      leave = leave.catch((error: unknown) => this.#log.error('failed to leave in dispose', error));
    }
    this.#protocolSession?.stop();
    if (this.#meetingRecord) {
      try {
        // The record was built on the peer connection, local media and stats collector, so it is
        // collected while they still exist. A failure here must not stop the release below.
        const record = await this.#meetingRecord.get();
        this.#in.analytics.reportMeetingRecord(record);
      } catch (error) {
        this.#log.error('failed to collect the meeting record', error);
      }
      this.#meetingRecord.dispose();
    }
    // A creation that failed early has only some of the parts, and missing ones leave undefined
    // here. The stats collector goes before the peer connection it was built on.
    const steps: Array<[string, (() => unknown) | undefined]> = [
      ['stats collector', this.#statsCollector && (() => this.#statsCollector!.dispose())],
      ['peer connection', this.#peerConnection && (() => this.#peerConnection!.close())],
      ['data channel', this.#dataChannel && (() => this.#dataChannel!.close())],
      ['local media', this.#localMedia && (() => this.#localMedia!.dispose())],
      ['participants', this.#participants && (() => this.#participants!.dispose())],
      ['remote media', this.#remoteMedia && (() => this.#remoteMedia!.dispose())],
    ];
    for (const [name, step] of steps) {
      if (!step) continue;
      // Caught step by step, so a part that fails to close does not keep the ones after it, such
      // as the local devices, from being released.
      try {
        await step();
      } catch (error) {
        this.#log.error(`failed to dispose ${name}`, error);
      }
    }
    this.#in.changeTracker.post();
    await leave;
    this.#log.info('disposed');
  }
}

/**
 * The name is the one the platform uses for aborted operations, so callers can tell a disposed
 * session from a real failure by `error.name`.
 */
function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}
