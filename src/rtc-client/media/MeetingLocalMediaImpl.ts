// The local half of one meeting session's media: owns the microphone, camera and screen tracks,
// puts them into the peer connection, answers the bridge's offers one at a time (newest offer
// wins), rewrites each answer for simulcast and screen share, sends it once ICE gathering allows,
// and tells the conference service which media kinds are on and whether the microphone is muted.
// Requests made before the session joined are queued and sent, reduced to what changed, at join.

import { createSessionDescription, isStreamLevelEngine } from '../../platform/webrtc/index.js';
import {
  createAbortableDelay,
  createUpdater,
  logger,
  type ChangeTracker,
  type Logger,
} from '../common/index.js';
import {
  addScreenAttributeSdpLocalDescription,
  addScreenContentForMid,
  addSimulcastSdpLocalDescription,
  getTrackIdForMid,
  type SessionDescriptionLike,
} from './sdp.js';
import type {
  EncodedStreamsAccessor,
  LocalMediaProtocolSession,
  LocalTrack,
  LocalTrackSource,
  MediaEncryptionWorker,
  MediaKind,
  MediaSettingsStore,
  MediaToggle,
} from './types.js';

/** What local media uses of its peer connection (the engine's, through the seam). */
export type LocalMediaPeerConnection = RTCPeerConnection & {
  addStream?(stream: MediaStream): void;
  removeStream?(stream: MediaStream): void;
};

export interface LocalMediaEvents {
  initialMediaFailed(audioFailure: Error | undefined, videoFailure: Error | undefined): void;
  /**
   * The service's view of the media state (mute status, enabled kinds) could not be brought in line
   * after the resends: the owner rebuilds the session, whose start carries the state.
   */
  mediaStateUndelivered?(what: readonly string[]): void;
  /** The session's hook over each offer before it is applied; returns the description to use. */
  offerReceived(description: SessionDescriptionLike): SessionDescriptionLike;
}

export interface LocalMediaOptions {
  localPeerConnection: LocalMediaPeerConnection | RTCPeerConnection;
  isUnifiedPlanSdp: boolean;
  useSimulcastVideo: boolean;
  canEncryptMeetings: boolean;
  /** Microphone to start with; absent: no microphone. */
  startWithAudio?: string;
  /** Start without a microphone track. */
  startAudioMuted?: boolean;
  /** Start with the microphone track muted (a recovery of a user who had muted it). */
  startWithAudioMuted?: boolean;
  /** Camera to start with; absent: no camera. */
  startWithVideo?: string;
  startWithVideoMuted?: boolean;
  startWithScreen?: boolean;
  /**
   * Device tracks of an earlier session of the same meeting, lent for a recovery try: used instead of
   * opening the devices again, and not released by this object's dispose unless `keepLentTracks`
   * made them its own.
   */
  lentAudio?: LocalTrack;
  lentVideo?: LocalTrack;
  events: LocalMediaEvents;
}

/** The "offer" message of the bridge. */
export interface OfferMessage {
  sessionDescription: RTCSessionDescriptionInit;
  [field: string]: unknown;
}

interface OfferRecord {
  id: string;
  protocolOffer: OfferMessage;
}

interface InitialMedia {
  audio: boolean;
  video: boolean;
  screenshare: boolean;
}

interface JoinQueue {
  mediaModification: Partial<Record<MediaKind, boolean>>;
  audioMute?: boolean;
}

type SenderField = 'audioSender' | 'videoSender' | 'screenshareSender';
type Kind = 'audio' | 'video' | 'screen';

const SENDER_OF: Record<Kind, SenderField> = {
  audio: 'audioSender',
  video: 'videoSender',
  screen: 'screenshareSender',
};
/** Resends of the media state after failed ones, in a row, before local media stops trying. */
const MAX_RESENDS = 3;
/**
 * Pause before the first resend, doubled before each further one: with the action's own retries the
 * media state is tried for some seconds (0.5 + 1 + 2 s of pauses) before the session is rebuilt.
 */
export const RESEND_PAUSE_MS = 500;
type SentState = MediaKind | 'audioMute';

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class MeetingLocalMediaImpl {
  readonly #changeTracker: ChangeTracker;
  readonly #devices: LocalTrackSource;
  readonly #settingsStore: MediaSettingsStore;
  readonly #getEncodedStreams: EncodedStreamsAccessor;
  readonly #encryptionWorker: MediaEncryptionWorker | undefined;
  readonly #pc: LocalMediaPeerConnection;
  readonly #unifiedPlan: boolean;
  readonly #events: LocalMediaEvents;
  readonly #simulcast: boolean;
  readonly #canEncrypt: boolean;
  readonly #mobile: boolean;
  readonly #log: Logger;

  #protocolSession: LocalMediaProtocolSession | undefined;
  #audio: LocalTrack | undefined;
  #video: LocalTrack | undefined;
  #screen: LocalTrack | undefined;
  readonly #senders: Record<SenderField, RTCRtpSender | undefined> = {
    audioSender: undefined,
    videoSender: undefined,
    screenshareSender: undefined,
  };
  readonly #hookedSenders = new WeakSet<object>();
  #offersReceived = 0;
  #offerState: 'ready' | 'busy' = 'ready';
  #pendingOffer: OfferRecord | undefined;
  #gatheringComplete = false;
  #meetingLeft = false;
  #joined = false;
  #joinQueue: JoinQueue = { mediaModification: {} };
  #initialMedia: InitialMedia = { audio: false, video: false, screenshare: false };
  #pendingNegotiation = false;
  #disposed = false;
  /** Counts the camera unmutes taken into the peer connection (see the fresh enable). */
  #videoUnmutes = 0;
  /** The camera stream the peer connection has (or, in unified plan, binds at the next offer). */
  #videoInPeerConnection: MediaStream | undefined;
  /** Counts the microphone choices (`setAudio`); a choice overtaken by a later one gives way. */
  #audioChoices = 0;
  /** What a failed request left the service's view behind on, to be sent again. */
  readonly #unsent = new Set<SentState>();
  #resending = false;
  #failedResends = 0;
  /** Resend pauses; dispose ends them. */
  readonly #pauses = createAbortableDelay();
  /** Device tracks lent by an earlier session: not released here unless kept. */
  readonly #lent = new Set<LocalTrack>();

  readonly #updateScreen: () => void;
  readonly #updateAudio: () => void;
  readonly #updateVideo: () => void;
  readonly #onChange = () => {
    this.#updateScreen();
    this.#updateAudio();
    this.#updateVideo();
  };

  static async create(
    changeTracker: ChangeTracker,
    devices: LocalTrackSource,
    options: LocalMediaOptions,
    settingsStore: MediaSettingsStore,
    getEncodedStreams: EncodedStreamsAccessor,
    encryptionWorker?: MediaEncryptionWorker,
  ): Promise<MeetingLocalMediaImpl> {
    const media = new MeetingLocalMediaImpl(
      changeTracker,
      devices,
      options,
      settingsStore,
      getEncodedStreams,
      encryptionWorker,
    );
    try {
      await media._start(options);
    } catch (error) {
      media.dispose();
      throw error;
    }
    media.#initialMedia = { audio: !!media.#audio, video: !!media.#video, screenshare: !!media.#screen };
    return media;
  }

  private constructor(
    changeTracker: ChangeTracker,
    devices: LocalTrackSource,
    options: LocalMediaOptions,
    settingsStore: MediaSettingsStore,
    getEncodedStreams: EncodedStreamsAccessor,
    encryptionWorker: MediaEncryptionWorker | undefined,
  ) {
    this.#changeTracker = changeTracker;
    this.#devices = devices;
    this.#settingsStore = settingsStore;
    this.#getEncodedStreams = getEncodedStreams;
    this.#encryptionWorker = encryptionWorker;
    this.#pc = options.localPeerConnection as LocalMediaPeerConnection;
    this.#unifiedPlan = options.isUnifiedPlanSdp;
    this.#events = options.events;
    this.#simulcast = options.useSimulcastVideo;
    this.#canEncrypt = options.canEncryptMeetings;
    this.#mobile = isStreamLevelEngine();
    this.#log = logger.getUniqueLogger('local-media');
    this.#log.info(
      `created. audio=${options.startWithAudio} (${options.startAudioMuted ? 'start muted' : 'start unmuted'}), video=${options.startWithVideo}, screen=${options.startWithScreen}, unifiedPlanSdp=${options.isUnifiedPlanSdp}`,
    );

    this.#updateScreen = createUpdater(
      () => this.#screen?.isMuted(),
      (muted) => {
        if (muted === true) this._background(this._disableScreen(), 'failed to disable screen share');
      },
    );
    this.#updateAudio = createUpdater(
      () => (this.#protocolSession && this.getAudioStream() ? this.#audio?.isMuted() : undefined),
      (muted) => {
        if (muted !== undefined) this._applyAudioMute(muted);
      },
    );
    this.#updateVideo = createUpdater(
      () => (this.#protocolSession ? this.#video?.isMuted() : undefined),
      (muted) => {
        if (muted === true) this._background(this._disableVideo(true), 'failed to mute video');
        else if (muted === false && this.#video && this.#video.getStream() !== this.#videoInPeerConnection) {
          // An unmute, or a camera whose stream changed (muted and unmuted before the protocol
          // session existed, or enabled while muted): its fresh stream goes in and is requested.
          this._background(this._enableVideo(this.#video, true), 'failed to unmute video');
        }
      },
    );
    changeTracker.subscribe(this.#onChange);
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  private async _start(options: LocalMediaOptions): Promise<void> {
    this.#pc.onnegotiationneeded = () => {
      this.#log.info('negotiation needed');
      this.#pendingNegotiation = true;
    };
    let audioFailure: Error | undefined;
    let videoFailure: Error | undefined;
    // Microphone and camera do not depend on each other: both are asked for at once.
    for (const lent of [options.lentAudio, options.lentVideo]) if (lent) this.#lent.add(lent);
    const [audio, video] = await Promise.allSettled([
      options.lentAudio ??
        (options.startWithAudio !== undefined && !options.startAudioMuted
          ? this.#devices.createAudioTrack(options.startWithAudio)
          : undefined),
      options.lentVideo ??
        (options.startWithVideo !== undefined
          ? this.#devices.createVideoTrack(options.startWithVideo)
          : undefined),
    ]);
    if (audio.status === 'fulfilled') {
      this.#audio = audio.value;
      // A lent microphone keeps the user's mute as it is.
      if (
        options.startWithAudioMuted &&
        this.#audio &&
        !this.#lent.has(this.#audio) &&
        !this.#audio.isMuted()
      )
        this.#audio.mute?.();
    } else {
      this.#log.error('failed to get initial audio', audio.reason);
      audioFailure = toError(audio.reason);
    }
    this.#log.info(`initial local audio: ${this.#audio?.getLogableId()}`);
    if (video.status === 'fulfilled') this.#video = video.value;
    else {
      this.#log.error('failed to get initial video', video.reason);
      videoFailure = toError(video.reason);
    }
    this.#log.info(`initial local video: ${this.#video?.getLogableId()}`);
    if (options.startWithScreen) {
      this.#screen = await this.#devices.createScreenTrack();
      this.#log.info(`initial local screen: ${this.#screen?.getLogableId()}`);
    }
    if (audioFailure || videoFailure) this.#events.initialMediaFailed(audioFailure, videoFailure);
    this._addToPeerConnection('audio');
    this._addToPeerConnection('video');
    this._addToPeerConnection('screen');
  }

  onMeetingJoined(): void {
    this.#joined = true;
    const queue = this.#joinQueue;
    const initial = this.#initialMedia;
    const items: MediaToggle[] = [];
    for (const kind of ['audio', 'video', 'screenshare'] as const) {
      const value = queue.mediaModification[kind];
      if (value !== undefined && value !== initial[kind]) items.push({ mediaType: kind, enabled: value });
    }
    const session = this.#protocolSession;
    if (items.length > 0 && session) {
      // At once, as every later A/V request goes: a change made right after the join must not overtake it.
      this._backgroundSend(
        () =>
          session.sendAVRequest(items, this.getAudioStream(), this.getVideoStream(), this.getScreenStream()),
        'failed to send a/v request',
        items.map((item) => item.mediaType),
      );
    }
    if (queue.audioMute !== undefined && session && queue.audioMute !== !initial.audio) {
      const muted = queue.audioMute;
      this._backgroundSendSoon(() => session.sendAudioMuteStatus(muted), 'failed to send audio mute status', [
        'audioMute',
      ]);
    }
    this.#joinQueue = { mediaModification: {} };
    this.#changeTracker.post();
  }

  onLeftMessageReceived(): void {
    this.#meetingLeft = true;
  }

  /** The lent device tracks become this object's own: its dispose releases them. */
  keepLentTracks(): void {
    this.#lent.clear();
  }

  /**
   * Gives the microphone and the live camera away for the next session of the meeting (a muted
   * camera holds no device and is released); this object no longer releases them.
   */
  handOverTracks(): { audio?: LocalTrack; video?: LocalTrack } {
    const audio = this.#audio;
    const video = this.#video;
    this.#audio = undefined;
    this.#video = undefined;
    this.#lent.clear();
    let kept: LocalTrack | undefined;
    if (video && !video.isMuted()) kept = video;
    else video?.dispose();
    return { audio, video: kept };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#pauses.wakeAll();
    for (const track of [this.#audio, this.#video, this.#screen])
      if (track && !this.#lent.has(track)) track.dispose();
    this.#lent.clear();
    this.#audio = undefined;
    this.#video = undefined;
    this.#screen = undefined;
    this.#senders.audioSender = undefined;
    this.#senders.videoSender = undefined;
    this.#senders.screenshareSender = undefined;
    this.#pendingOffer = undefined;
    this.#changeTracker.unsubscribe(this.#onChange);
    this.#log.info('disposed');
  }

  getLoggableId(): string {
    return this.#log.name;
  }

  setProtocolSession(session: LocalMediaProtocolSession): void {
    this.#protocolSession = session;
  }

  // ---- tracks ---------------------------------------------------------------------------------

  getAudio(): LocalTrack | undefined {
    return this.#audio;
  }

  getVideo(): LocalTrack | undefined {
    return this.#video;
  }

  getScreen(): LocalTrack | undefined {
    return this.#screen;
  }

  getAudioStream(): MediaStream | undefined {
    return this.#audio?.getStream();
  }

  getVideoStream(): MediaStream | undefined {
    return this.#video?.getStream();
  }

  getScreenStream(): MediaStream | undefined {
    return this.#screen?.getStream();
  }

  hasPendingNegotiation(): boolean {
    return this.#pendingNegotiation;
  }

  async setAudio(track: LocalTrack | undefined): Promise<void> {
    const choice = ++this.#audioChoices;
    if (track) await this._enableAudio(track, choice);
    else await this._disableAudio(choice);
  }

  async setVideo(track: LocalTrack | undefined): Promise<void> {
    if (track) await this._enableVideo(track, false);
    else await this._disableVideo(false);
  }

  async setScreen(track: LocalTrack | undefined): Promise<void> {
    if (track) await this._enableScreen(track);
    else await this._disableScreen();
  }

  private async _enableAudio(track: LocalTrack, choice: number): Promise<void> {
    const current = this.#audio;
    try {
      if (current) await current.updateStats();
    } catch (error) {
      // The new microphone is not taken on: release it rather than leave it open.
      if (track !== current) track.dispose();
      throw error;
    }
    if (this.#disposed || choice !== this.#audioChoices) {
      // The session ended, or the user chose again, while the old statistics were read: the new
      // microphone is not taken on.
      if (track !== this.#audio) track.dispose();
      return;
    }
    this._removeFromPeerConnection('audio', this.#audio);
    this.#log.info(`Starting audio with device: ${track.getLogableId()}`);
    if (this.#audio && this.#audio !== track) this.#audio.dispose();
    this.#audio = track;
    this.#changeTracker.post();
    this._addToPeerConnection('audio');
    await this._avRequest('audio', true);
  }

  private async _disableAudio(choice: number): Promise<void> {
    const audio = this.#audio;
    if (!audio) return;
    this.#log.info('Disabling audio');
    await audio.updateStats();
    if (this.#audio !== audio || choice !== this.#audioChoices) return;
    audio.dispose();
    this.#audio = undefined;
    this.#changeTracker.post();
    this._removeFromPeerConnection('audio', audio);
    await this._avRequest('audio', false);
  }

  private async _enableVideo(track: LocalTrack, unmute: boolean): Promise<void> {
    if (this.#disposed) {
      // A track handed over after the session ended is released, not kept.
      track.dispose();
      return;
    }
    this._removeFromPeerConnection('video', this.#video);
    this.#log.info(`${unmute ? 'Unmuting' : 'Enabling'} video with device: ${track.getLogableId()}`);
    if (unmute) {
      this.#videoUnmutes += 1;
      this.#changeTracker.post();
      this._addToPeerConnection('video');
      await this._avRequest('video', true);
      return;
    }
    if (this.#video && this.#video !== track) this.#video.dispose();
    this.#video = track;
    if (track.isMuted()) {
      this.#log.info('Enabled video is initially muted');
      return;
    }
    const unmutes = this.#videoUnmutes;
    // Taken in below: the video updater must not read the new stream as one still to put in.
    this.#videoInPeerConnection = track.getStream();
    this.#changeTracker.post();
    // A live camera that replaces a muted one reads to the video updater as an unmute, which has
    // then already put it into the peer connection and requested video: adding it again would
    // fail (a sender exists for the track) and repeat the request.
    if (this.#videoUnmutes !== unmutes) return;
    this._addToPeerConnection('video');
    await this._avRequest('video', true);
  }

  private async _disableVideo(mute: boolean): Promise<void> {
    const video = this.#video;
    if (!video) return;
    this.#log.info(`${mute ? 'Muting' : 'Disabling'} video`);
    if (!mute) {
      video.dispose();
      this.#video = undefined;
      this.#changeTracker.post();
    }
    this._removeFromPeerConnection('video', video);
    await this._avRequest('video', false);
  }

  private async _enableScreen(track: LocalTrack): Promise<void> {
    if (this.#disposed) {
      track.dispose();
      return;
    }
    this._removeSender('screen');
    this.#updateVideo();
    this.#log.info(`Enabling screen share with ${track.getLogableId()}`);
    if (this.#screen && this.#screen !== track) this.#screen.dispose();
    this.#screen = track;
    this.#changeTracker.post();
    this._addToPeerConnection('screen');
    await this._avRequest('screenshare', true);
  }

  private async _disableScreen(): Promise<void> {
    const screen = this.#screen;
    if (!screen) return;
    this.#log.info('Disabling screen share');
    screen.dispose();
    this.#screen = undefined;
    this._removeFromPeerConnection('screen', screen);
    this.#changeTracker.post();
    await this._avRequest('screenshare', false);
  }

  private _applyAudioMute(muted: boolean): void {
    const tracks = this.getAudioStream()?.getAudioTracks() ?? [];
    if (tracks.length !== 1) {
      this.#log.error('Number of audiotracks mismatch.');
      return;
    }
    this.#log.info(muted ? 'Muting audio stream' : 'Unmuting audio stream');
    if (this.#joined) {
      const session = this.#protocolSession;
      if (session)
        this._backgroundSendSoon(
          () => session.sendAudioMuteStatus(muted),
          'failed to send audio mute status',
          ['audioMute'],
        );
    } else {
      this.#joinQueue.audioMute = muted;
    }
    this.#changeTracker.post();
  }

  private async _avRequest(kind: MediaKind, enabled: boolean): Promise<void> {
    if (!this.#joined) {
      this.#joinQueue.mediaModification[kind] = enabled;
      return;
    }
    const session = this.#protocolSession;
    if (!session) return;
    try {
      await session.sendAVRequest(
        [{ mediaType: kind, enabled }],
        this.getAudioStream(),
        this.getVideoStream(),
        this.getScreenStream(),
      );
    } catch (error) {
      this._resendLater([kind]);
      throw error;
    }
  }

  /** Whether the service should see a media kind enabled, from the tracks as they are now. */
  private _enabled(kind: MediaKind): boolean {
    if (kind === 'audio') return !!this.#audio;
    if (kind === 'video') return !!this.#video && !this.#video.isMuted();
    return !!this.#screen;
  }

  /**
   * A request given up after its retries leaves the service's view of this client behind. Once the
   * failed request has ended, what it was about is sent again as it stands now: the service then
   * agrees, or (when the failed request never reached it) refuses the later request out of turn,
   * and the session is rebuilt from the client's state.
   */
  private _resendLater(what: readonly SentState[]): void {
    if (this.#disposed || this.#meetingLeft || !this.#joined) return;
    for (const item of what) this.#unsent.add(item);
    if (this.#resending) return;
    if (this.#failedResends >= MAX_RESENDS) {
      const lost = [...this.#unsent];
      this.#log.error(`giving up resending ${lost.join(', ')}`);
      this.#unsent.clear();
      this.#failedResends = 0;
      // The service's view stays wrong until a new session carries the state in its start.
      try {
        this.#events.mediaStateUndelivered?.(lost);
      } catch (error) {
        this.#log.error('media state handler failed', error);
      }
      return;
    }
    this.#resending = true;
    void this.#pauses.wait(RESEND_PAUSE_MS * 2 ** this.#failedResends).then(() => this._resend());
  }

  private async _resend(): Promise<void> {
    const session = this.#protocolSession;
    const what = [...this.#unsent];
    this.#unsent.clear();
    if (!session || this.#disposed || this.#meetingLeft) {
      this.#resending = false;
      return;
    }
    this.#log.info(`resending ${what.join(', ')}`);
    const toggles = what
      .filter((item): item is MediaKind => item !== 'audioMute')
      .map((kind) => ({ mediaType: kind, enabled: this._enabled(kind) }));
    const sends: Array<Promise<unknown> | unknown> = [];
    if (toggles.length > 0)
      sends.push(
        session.sendAVRequest(toggles, this.getAudioStream(), this.getVideoStream(), this.getScreenStream()),
      );
    const audio = this.#audio;
    if (what.includes('audioMute') && audio) sends.push(session.sendAudioMuteStatus(audio.isMuted()));
    try {
      await Promise.all(sends);
      this.#failedResends = 0;
    } catch (error) {
      this.#failedResends += 1;
      this.#log.warn(`resending ${what.join(', ')} failed`, error);
      for (const item of what) this.#unsent.add(item);
    }
    this.#resending = false;
    if (this.#unsent.size > 0) this._resendLater([]);
  }

  // ---- peer connection ------------------------------------------------------------------------

  private _track(kind: Kind): LocalTrack | undefined {
    return kind === 'audio' ? this.#audio : kind === 'video' ? this.#video : this.#screen;
  }

  private _addToPeerConnection(kind: Kind): void {
    const track = this._track(kind);
    const stream = track?.getStream();
    if (kind === 'video') this.#videoInPeerConnection = stream;
    if (stream) {
      if (this.#mobile) {
        this.#pc.addStream?.(stream);
      } else if (!this.#unifiedPlan) {
        const first = kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
        if (first) {
          const sender = this.#pc.addTrack(first, stream);
          this.#senders[SENDER_OF[kind]] = sender;
          this._attachEncryption(sender);
        }
      }
    }
    if (kind === 'audio') this.#audio?.enableStats(this.#pc);
  }

  private _removeFromPeerConnection(kind: Kind, track: LocalTrack | undefined): void {
    // A camera that reopened keeps its track object but not its stream: the one put in goes out.
    const added = kind === 'video' ? this.#videoInPeerConnection : undefined;
    if (kind === 'video') this.#videoInPeerConnection = undefined;
    if (this.#mobile) {
      const stream = added ?? track?.getStream();
      if (stream) this.#pc.removeStream?.(stream);
      return;
    }
    this._removeSender(kind);
  }

  private _removeSender(kind: Kind): void {
    const field = SENDER_OF[kind];
    const sender = this.#senders[field];
    if (!sender) return;
    this.#senders[field] = undefined;
    this.#pc.removeTrack(sender);
  }

  private _attachEncryption(sender: RTCRtpSender | undefined): void {
    if (!sender || this.#hookedSenders.has(sender) || !this.#encryptionWorker || !this.#canEncrypt) return;
    const streams = this.#getEncodedStreams(sender);
    this.#hookedSenders.add(sender);
    if (!streams) return;
    const readableStream = streams.readableStream ?? streams.readable;
    const writableStream = streams.writableStream ?? streams.writable;
    if (!readableStream || !writableStream) return;
    this.#encryptionWorker.postMessage({ type: 'ENCRYPT', readableStream, writableStream }, [
      readableStream as unknown as Transferable,
      writableStream as unknown as Transferable,
    ]);
  }

  // ---- offers ---------------------------------------------------------------------------------

  async onOfferReceived(offer: OfferMessage): Promise<void> {
    this.#offersReceived += 1;
    const record: OfferRecord = { id: `offer-${this.#offersReceived}`, protocolOffer: offer };
    this.#log.info(`offer ${record.id} received: ${offer.sessionDescription?.sdp}`);
    if (this.#offerState === 'busy') {
      this.#log.info(`postponing processing of ${record.id}`);
      this.#pendingOffer = record;
      return;
    }
    this.#offerState = 'busy';
    let current: OfferRecord | undefined = record;
    try {
      while (current) {
        this.#log.info(`processing ${current.id}`);
        try {
          await this._processOffer(current);
          this.#log.info(`processed ${current.id}`);
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') {
            this.#log.info(`aborted processing of ${current.id}`, error.message);
          } else {
            this.#log.error(`failed to process ${current.id}`, error);
          }
        }
        if (this.#pendingOffer === current) this.#pendingOffer = undefined;
        current = this.#pendingOffer;
        this.#pendingOffer = undefined;
      }
      this.#log.info('finished processing offers');
    } finally {
      this.#offerState = 'ready';
    }
  }

  private async _processOffer(record: OfferRecord): Promise<void> {
    const given = record.protocolOffer.sessionDescription;
    if (!given || typeof given.sdp !== 'string')
      throw new TypeError(`${record.id} carries no session description`);
    const wrapped: RTCSessionDescriptionInit = this.#mobile
      ? createSessionDescription({ type: given.type, sdp: given.sdp })
      : given;
    let description = this.#events.offerReceived(wrapped) as RTCSessionDescriptionInit;
    // The mobile engine takes only its own description objects: a hook that built a new record
    // (to rewrite the text) would otherwise make the engine refuse the offer. A platform object
    // keeps `type` and `sdp` as accessors, which a spread copy of it loses, so the offer's own
    // values stand in for what the copy lacks.
    if (this.#mobile && description !== wrapped)
      description = createSessionDescription({
        type: description.type ?? given.type,
        sdp: description.sdp ?? given.sdp,
      });
    await this.#pc.setRemoteDescription(description);
    await this.updateTransceivers();
    this.#log.info('creating answer');
    const created = await this.#pc.createAnswer();
    this.#log.info(`answer created: ${created.sdp}`);
    await this._finishAnswer({ type: created.type, sdp: created.sdp });
  }

  /** Unified plan: binds the local tracks to the transceivers of the last remote offer. */
  async updateTransceivers(): Promise<void> {
    if (!this.#unifiedPlan) return;
    const layers = (await this.#settingsStore.fetchSettings()).getVideoSimulcastLayers();
    const transceivers = this.#pc.getTransceivers();
    const isVideo = (t: RTCRtpTransceiver) => t.receiver.track?.kind === 'video';
    const encodings = (t: RTCRtpTransceiver) => t.sender.getParameters().encodings?.length ?? 0;

    const cameraCandidates = transceivers.filter(
      (t) => isVideo(t) && t.sender !== this.#senders.screenshareSender,
    );
    const camera =
      cameraCandidates.find((t) => t.sender === this.#senders.videoSender) ??
      cameraCandidates.find((t) => encodings(t) >= layers) ??
      cameraCandidates.find((t) => encodings(t) === 0) ??
      // Chromium gives a transceiver made by a non-simulcast offer one encoding, so neither rule
      // above finds the camera's; then the first one that sends nothing yet is taken.
      cameraCandidates.find((t) => t.sender.track === null && t.sender !== this.#senders.screenshareSender);
    await this._bind(
      camera,
      this.getVideoStream(),
      'video',
      'videoSender',
      'failed to replace video track',
      'No transceiver sender available for video',
    );

    const screenCandidates = transceivers.filter((t) => isVideo(t) && t.sender !== this.#senders.videoSender);
    const screen =
      screenCandidates.find((t) => t.sender === this.#senders.screenshareSender) ??
      screenCandidates.find((t) => encodings(t) === 1) ??
      screenCandidates.find((t) => encodings(t) === 0);
    await this._bind(
      screen,
      this.getScreenStream(),
      'video',
      'screenshareSender',
      'failed to replace screen track',
      'No transceiver sender available for screensharing',
    );

    const audio =
      transceivers.find((t) => t.sender === this.#senders.audioSender) ??
      transceivers.find((t) => t.receiver.track?.kind === 'audio');
    await this._bind(
      audio,
      this.getAudioStream(),
      'audio',
      'audioSender',
      'failed to replace audio track',
      'No transceiver sender available for audio',
    );
  }

  private async _bind(
    transceiver: RTCRtpTransceiver | undefined,
    stream: MediaStream | undefined,
    kind: 'audio' | 'video',
    field: SenderField,
    failure: string,
    missing: string,
  ): Promise<void> {
    if (!stream || !stream.active) return;
    if (!transceiver) {
      this.#log.error(missing);
      return;
    }
    const sender = transceiver.sender;
    transceiver.direction = 'sendrecv';
    sender.setStreams?.(stream);
    const track = (kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0]) ?? null;
    if (sender.track !== track) {
      try {
        await sender.replaceTrack(track);
      } catch (error) {
        this.#log.error(`failure ${failure}`, error);
        throw error;
      }
      this._attachEncryption(sender);
    }
    this.#senders[field] = sender;
  }

  private async _finishAnswer(answer: RTCSessionDescriptionInit): Promise<void> {
    const layers = (await this.#settingsStore.fetchSettings()).getVideoSimulcastLayers();
    const videoStream = this.getVideoStream();
    if (this.#simulcast && layers > 1 && videoStream) {
      if (this.#unifiedPlan) {
        const mid = this._midOf(this.#senders.videoSender);
        const trackId = mid ? getTrackIdForMid(answer, mid) : undefined;
        if (trackId) addSimulcastSdpLocalDescription(answer, trackId, layers);
        else this.#log.warn('Failed to enable simulcast');
      } else {
        for (const track of videoStream.getVideoTracks())
          addSimulcastSdpLocalDescription(answer, track.id, layers);
      }
    }
    const screenStream = this.getScreenStream();
    if (screenStream) {
      if (this.#unifiedPlan) {
        const mid = this._midOf(this.#senders.screenshareSender);
        if (mid && answer.sdp) addScreenContentForMid(answer, mid);
      } else {
        for (const track of screenStream.getVideoTracks())
          addScreenAttributeSdpLocalDescription(answer, track.id);
      }
    }
    await this.#pc.setLocalDescription(this.#mobile ? createSessionDescription(answer) : answer);
    this.#pendingNegotiation = false;
    if (this.#gatheringComplete) {
      this.#log.info(`sending answer: ${answer.sdp}`);
      if (!this.#meetingLeft) await this.#protocolSession?.sendAnswer({ type: answer.type, sdp: answer.sdp });
    }
  }

  private _midOf(sender: RTCRtpSender | undefined): string | null | undefined {
    if (!sender) return undefined;
    return this.#pc.getTransceivers().find((t) => t.sender === sender)?.mid;
  }

  onGatheringComplete(): void {
    this.#gatheringComplete = true;
    const local = this.#pc.localDescription;
    if (!local) return;
    this.#log.info(`sending answer: ${local.sdp}`);
    if (this.#meetingLeft) return;
    const session = this.#protocolSession;
    if (session)
      this._backgroundSend(
        () => session.sendAnswer({ type: local.type, sdp: local.sdp }),
        'failed to send answer',
      );
  }

  // ---- helpers --------------------------------------------------------------------------------

  /** Runs a change made from a change post; its failure is logged, as failures of event handlers are. */
  private _background(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => this.#log.error(what, error));
  }

  /** Sends without waiting; a failure is logged, and what it was about (`resend`) is sent again. */
  private _backgroundSend(send: () => unknown, what: string, resend: readonly SentState[] = []): void {
    let result: unknown;
    try {
      result = send();
    } catch (error) {
      this.#log.error(what, error);
      this._resendLater(resend);
      return;
    }
    if (result instanceof Promise)
      result.catch((error: unknown) => {
        this.#log.error(what, error);
        this._resendLater(resend);
      });
  }

  /**
   * `_backgroundSend` a task later, for the microphone's mute status (every one of them, so they keep
   * their order). The first goes out while the "joined" message is handled, before the poll loop asks
   * for the next message: sent at once, it would take the idle connection to the service, and the poll
   * that brings the bridge's offer would wait a round trip more for a new one. The wait is one of the
   * object's pauses, so dispose ends it and nothing is sent afterwards.
   */
  private _backgroundSendSoon(send: () => unknown, what: string, resend: readonly SentState[] = []): void {
    void this.#pauses.wait(0).then(() => {
      if (!this.#disposed) this._backgroundSend(send, what, resend);
    });
  }

  /** The plan-B screen-share marking, kept reachable as a class-level operation. */
  static _addScreenAttributeSdpLocalDescription<D extends { sdp?: string }>(
    description: D,
    trackId: string,
  ): D {
    return addScreenAttributeSdpLocalDescription(description, trackId);
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessage(error));
}
