// Checks media connectivity outside a real meeting: over a protocol session the caller already started,
// it joins, answers the bridge's offers on its own peer connection, optionally sends a camera stream,
// selects one counterpart endpoint and reports ongoing, failed or ended.

import { logger, withTimeout, type ChangeTracker, type Logger } from '../common/index.js';
import { EndpointChosenType } from '../participants/index.js';

/**
 * In milliseconds; it limits the whole setup, including the wait for the "joined" message.
 */
export const TEST_SESSION_JOIN_TIMEOUT = 45000;
const TEST_SESSION_STATS_INTERVAL_MS = 1000;
const PREFERRED_NR_OF_SIMULCAST_LAYERS = 3;
const USE_SIMULCAST_VIDEO = true;
/** Kinds of stats change; only link quality is logged here. */
const STATS_LINK_QUALITY = 0;

/**
 * A session starts as ongoing, even while it is still joining. It can go to failed or ended, and
 * from failed to ended; ended is final. Ongoing is 0, so compare with the constant and don't test
 * for truthiness.
 */
export const State = { ONGOING: 0, ENDED: 1, FAILED: 2 } as const;
export type State = (typeof State)[keyof typeof State];
/** `TestMeetingSession.State`. */
export const TestMeetingSession = { State } as const;

/**
 * The caller starts this session, but the test session takes over ending it: disposal calls stop,
 * also when creation fails.
 */
export interface TestProtocolSession {
  getId(): string;
  listen(listener: (message: { type: string; [field: string]: unknown }) => void): void;
  startPoll(): Promise<unknown> | void;
  sendAnswer(description: { type: string; sdp?: string }): Promise<unknown>;
  stop(): void;
}

export interface TestPeerConnection {
  readonly iceGatheringState: string;
  readonly iceConnectionState: string;
  readonly connectionState?: string;
  readonly localDescription: { type: string; sdp: string } | null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  onconnectionstatechange: (() => void) | null;
  onicegatheringstatechange: (() => void) | null;
  addTrack(track: MediaStreamTrack, stream: MediaStream): unknown;
  setRemoteDescription(description: { type: string; sdp?: string }): Promise<void>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: { type: string; sdp?: string }): Promise<void>;
  close(): void;
}

export interface TestSessionOptions {
  protocolSession: TestProtocolSession;
  videoStream?: MediaStream;
  dropTcpCandidates?: boolean;
  dropUdpCandidates?: boolean;
  remoteSessionId: string;
}

export interface TestRemoteMedia {
  getLoggableId(): string;
  onOfferReceived(message: unknown): unknown;
  getStreams(): unknown;
  dispose(): unknown;
}
export interface TestDataChannel {
  getLoggableId(): string;
  /** As the library's data channel takes them: the endpoints, then the kind (its `colibriClass`). */
  sendChosenEndpoints(endpoints: string[], kind: string): void;
  close(): void;
}
export interface TestStatsCollector {
  getLoggableId(): string;
  handleIceConnectionStatusChange(state: string): void;
  getLocalEnumeratedConnectionQuality(): unknown;
  dispose(): void;
}

/**
 * Given to the remote media in place of a real user's rights: all sharing and viewing is on,
 * encryption is off.
 */
export const FULL_ENTITLEMENTS = {
  shareAudio: true,
  shareVideo: true,
  shareScreen: true,
  viewScreen: true,
  encryptMedia: false,
  isScreenshareOnly: false,
  isEntitled: true,
} as const;

/**
 * The media parts a session works with are built through these functions, so it can run without a
 * browser.
 */
export interface TestSessionFactories {
  remoteMediaFactory(
    peerConnection: TestPeerConnection,
    entitlements: typeof FULL_ENTITLEMENTS,
    events: { muteRequested(userId: string, deviceType?: string): void },
  ): TestRemoteMedia;
  statsCollectorFactory(options: {
    peerConnection: TestPeerConnection;
    useSimulcastVideo: boolean;
    intervalMs: number;
    statsChanged(kinds: number[]): void;
    webRtcStatsUpdated(report: unknown): void;
  }): TestStatsCollector;
  dataChannelFactory(peerConnection: TestPeerConnection): TestDataChannel;
  peerConnectionFactory(configuration: Record<string, unknown>): TestPeerConnection;
  /** The simulcast rewrite of an answer for one video track. */
  addSimulcast(
    description: { type: string; sdp: string },
    track: MediaStreamTrack,
    layers: number,
  ): {
    type: string;
    sdp: string;
  };
  changeTracker: ChangeTracker;
}

/**
 * Only digits, colons and white space may stand between "a=candidate" and the transport, so
 * "a=candidate:1 1 udp ..." matches and "a=candidate:x1 1 udp ..." does not. The match runs to the
 * end of the line and takes the line break with it, leaving no blank line in the description.
 */
const UDP_CANDIDATE = /a=candidate[:\d\s]*udp.+[\r\n]*/g;
/**
 * The optional prefix also catches "ssltcp". A udp line cannot match through text further along,
 * because the letters of "udp" end the allowed run.
 */
const TCP_CANDIDATE = /a=candidate[:\d\s]*(?:ssl)?tcp.+[\r\n]*/g;

/** Removes the candidate lines of the excluded transports. */
export function dropCandidates(sdp: string, dropUdp: boolean, dropTcp: boolean): string {
  let result = sdp;
  // Replacing with a global pattern starts at the beginning of the text each time, so the shared
  // constants carry no position from one call to the next.
  if (dropUdp) result = result.replace(UDP_CANDIDATE, '');
  if (dropTcp) result = result.replace(TCP_CANDIDATE, '');
  return result;
}

/**
 * Instances come from create, which resolves once the protocol session reports "joined". From then
 * on incoming messages drive the work: offers are answered, and errors or a lost session move the
 * state to failed. A failure releases nothing, so the owner must still call dispose.
 */
export class TestMeetingSessionImpl {
  readonly #options: TestSessionOptions;
  readonly #f: TestSessionFactories;
  readonly #log: Logger;
  #state: State = State.ONGOING;
  #peerConnection: TestPeerConnection | undefined;
  #remoteMedia: TestRemoteMedia | undefined;
  #dataChannel: TestDataChannel | undefined;
  #stats: TestStatsCollector | undefined;
  /**
   * Decides what an "error" message means: while true it rejects creation, afterwards it moves the
   * state to failed.
   */
  #joining = true;
  /**
   * The settling functions of the joined promise, kept so that the message handler can finish the
   * wait in the setup.
   */
  #join: { resolve: () => void; reject: (error: Error) => void } | undefined;
  readonly #joined: Promise<void>;

  static async create(
    options: TestSessionOptions,
    factories: TestSessionFactories,
  ): Promise<TestMeetingSessionImpl> {
    const session = new TestMeetingSessionImpl(options, factories);
    try {
      await withTimeout(session.#init(), TEST_SESSION_JOIN_TIMEOUT);
    } catch (error) {
      // Setup may have stopped halfway or still be waiting when the timeout strikes, and the
      // caller gets no session it could dispose, so the cleanup must happen here.
      session.dispose();
      throw error;
    }
    return session;
  }

  private constructor(options: TestSessionOptions, factories: TestSessionFactories) {
    this.#options = options;
    this.#f = factories;
    this.#log = logger.getUniqueLogger('tsession');
    this.#joined = new Promise<void>((resolve, reject) => (this.#join = { resolve, reject }));
    // A rejection can come when nothing awaits this promise, for instance after setup itself
    // threw. The empty handler keeps it from surfacing as unhandled; the await in the setup still
    // sees the error.
    this.#joined.catch(() => {});
    // Registered before the setup starts polling, so messages brought in by the poll find their
    // handler.
    options.protocolSession.listen((message) => this.#onMessage(message));
    this.#log.info(
      `created with protocol session ${options.protocolSession.getId()} videoStream=${options.videoStream?.id} dropTcp=${!!options.dropTcpCandidates} dropUdp=${!!options.dropUdpCandidates} counterpart=${options.remoteSessionId}`,
    );
  }

  getState(): State {
    return this.#state;
  }
  getRemoteStreams(): unknown {
    return this.#remoteMedia?.getStreams();
  }
  getStats(): TestStatsCollector | undefined {
    return this.#stats;
  }

  async #init(): Promise<void> {
    const pc = this.#f.peerConnectionFactory({ sdpSemantics: 'plan-b' });
    this.#peerConnection = pc;
    pc.onicecandidate = (event) => {
      // The browser signals the end of gathering with a null candidate, which is not worth
      // logging. Candidates are only logged here; they reach the other side inside the answer.
      if (event.candidate) this.#log.info(`local ice candidate received: ${JSON.stringify(event.candidate)}`);
    };
    pc.oniceconnectionstatechange = () => {
      const state = pc.iceConnectionState;
      // The collector is created further down, so it can still be unset when this handler runs.
      this.#stats?.handleIceConnectionStatusChange(state);
      this.#log.info(`ICE connection status -> ${state}`);
      // Other states, such as "disconnected", can recover and so do not end the test.
      if (state === 'failed') this.#fail('ICE failed');
    };
    pc.onconnectionstatechange = () => this.#log.info(`connection status -> ${pc.connectionState}`);

    this.#remoteMedia = this.#f.remoteMediaFactory(pc, FULL_ENTITLEMENTS, { muteRequested: () => {} });
    this.#log.info(`created remote media: ${this.#remoteMedia.getLoggableId()}`);
    this.#dataChannel = this.#f.dataChannelFactory(pc);
    this.#log.info(`created data channel: ${this.#dataChannel.getLoggableId()}`);
    this.#stats = this.#f.statsCollectorFactory({
      peerConnection: pc,
      useSimulcastVideo: USE_SIMULCAST_VIDEO,
      intervalMs: TEST_SESSION_STATS_INTERVAL_MS,
      statsChanged: (kinds) => {
        if (kinds.includes(STATS_LINK_QUALITY)) {
          this.#log.info(`local connection quality: ${this.#stats?.getLocalEnumeratedConnectionQuality()}`);
        }
      },
      webRtcStatsUpdated: () => {},
    });
    this.#log.info(`created stats: ${this.#stats.getLoggableId()}`);

    // Polling runs alongside the setup and is not awaited. The wrapper accepts a plain return as
    // well as a promise, and a rejected poll is logged without touching the state.
    void Promise.resolve(this.#options.protocolSession.startPoll()).catch((error: unknown) =>
      this.#log.error('poll loop failed', error),
    );
    const video = this.#options.videoStream?.getVideoTracks()[0];
    // Added before the wait for joining, so that answers to later offers can include the camera.
    if (video && this.#options.videoStream) pc.addTrack(video, this.#options.videoStream);
    await this.#joined;
  }

  #onMessage(message: { type: string; [field: string]: unknown }): void {
    // Once failed or ended, the session ignores everything, so a late offer is not answered and a
    // late error cannot change the state.
    if (this.#state !== State.ONGOING) return;
    switch (message.type) {
      case 'error':
        this.#log.warn('CS responded with error: ', message);
        if (this.#joining) {
          this.#joining = false;
          // Creation then disposes the session, so it finishes as ended and not as failed.
          this.#join?.reject(new Error('failed to join'));
        } else {
          this.#fail('error from CS');
        }
        return;
      case 'disconnected':
        this.#fail('disconnected from CS');
        return;
      case 'left':
        this.#fail('got "left" from CS');
        return;
      case 'offer':
        // A broken offer or a refused description leaves the state as it is; it must not surface as
        // an unhandled rejection.
        this.#answer(message).catch((error: unknown) => this.#log.warn('failed to answer offer', error));
        return;
      case 'joined':
        this.#log.info(`Joined with CS conference id: ${message.conferenceSessionId}`);
        this.#joining = false;
        this.#join?.resolve();
        // The setup creates the data channel before it starts polling, so the channel is there
        // when this message arrives through the poll.
        this.#dataChannel?.sendChosenEndpoints([this.#options.remoteSessionId], EndpointChosenType.Select);
        return;
      default:
    }
  }

  /**
   * Applies the filtered offer, sets a local answer, waits until its candidates are gathered, then
   * sends a filtered copy with simulcast added. Errors go to the caller, which logs them.
   */
  async #answer(message: { [field: string]: unknown }): Promise<void> {
    const pc = this.#peerConnection!;
    const offer = message.sessionDescription as { type: string; sdp?: string };
    this.#log.info('offer received: ', offer);
    // The filter works on a copy, leaving the received message unchanged; an offer without text is
    // passed on as it is.
    const filtered = offer.sdp === undefined ? offer : { ...offer, sdp: this.#drop(offer.sdp) };
    await pc.setRemoteDescription(filtered);
    this.#log.info('offer used');
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this.#log.info('waiting for ice gather to complete');
    const gathered = () => pc.iceGatheringState === 'complete' && pc.localDescription !== null;
    // Gathering may already be complete, and then no further event would come to end the wait.
    if (!gathered()) {
      await new Promise<void>((resolve) => {
        pc.onicegatheringstatechange = () => {
          // The event also fires when gathering merely starts, so the condition is checked again.
          if (gathered()) resolve();
        };
      });
    }
    const local = pc.localDescription!;
    // Only the copy to be sent loses the excluded candidates; the connection's own description
    // keeps them.
    let description = { type: local.type, sdp: this.#drop(local.sdp) };
    this.#log.info('answer created: ', description);
    const stream = this.#options.videoStream;
    if (USE_SIMULCAST_VIDEO && stream) {
      for (const track of stream.getVideoTracks()) {
        // Each pass works on the result of the previous one, so the rewrites for several tracks
        // add up. It happens after the local description is set, so the peer connection does not
        // see the change.
        description = this.#f.addSimulcast(description, track, PREFERRED_NR_OF_SIMULCAST_LAYERS);
      }
    }
    // Ended while the answer was being made: its protocol session is stopped.
    if (this.#state === State.ENDED) return;
    this.#log.info('sending answer ', description.sdp);
    await this.#options.protocolSession.sendAnswer(description);
    this.#log.info('answer sent');
  }

  #drop(sdp: string): string {
    return dropCandidates(sdp, !!this.#options.dropUdpCandidates, !!this.#options.dropTcpCandidates);
  }

  #fail(reason: string): void {
    // Only the first failure counts, and an ended session cannot become failed.
    if (this.#state !== State.ONGOING) return;
    this.#log.error(`failed due do '${reason}'`);
    // Set before the change is posted, so that whoever reacts to it reads the new state.
    this.#state = State.FAILED;
    this.#f.changeTracker.post();
  }

  dispose(): void {
    // Makes repeated calls harmless, while a failed session still gets its full cleanup.
    if (this.#state === State.ENDED) return;
    // Comes first so that messages arriving during the cleanup are ignored and an answer still in
    // the making is not sent.
    this.#state = State.ENDED;
    this.#f.changeTracker.post();
    this.#options.protocolSession.stop();
    // These parts may be unset when the setup failed before creating them.
    this.#stats?.dispose();
    // A rejected disposal of the remote media is dropped, and the data channel and peer connection
    // are closed without waiting for it.
    void Promise.resolve(this.#remoteMedia?.dispose()).catch(() => {});
    this.#dataChannel?.close();
    this.#peerConnection?.close();
    this.#log.info('disposed');
  }
}
