// The conference service's view of the media bridge. The conference service owns signaling (sessions,
// polls, actions, user lists); the bridge owns media (one peer connection per session, offers made by
// the bridge, forwarding, data channel). They meet only through this interface, so the conference
// service can be tested with a double and the bridge can be replaced.
//
// What the conference service promises the bridge:
// - `createEndpoint` is called once per protocol session that joins a meeting (after admission from a
//   lobby), before any other call for that endpoint; `close` is called exactly once when the session
//   ends (leave, expiry, end of meeting, replacement), after which no other call reaches the endpoint.
// - `applyAnswer` and `addCandidate` of one endpoint are called one after another, never overlapping, in
//   the order the client sent them (the service waits for each returned promise before the next call).
//   A rejected promise is reported to the client as a failed action; the endpoint stays open.
// - `configureMeeting` comes before the first endpoint of its meeting; `endMeeting` after the last.
//
// What the bridge promises the conference service:
// - Every event of an endpoint arrives after `createEndpoint` returned and before `close`; events after
//   `close` are ignored by the service anyway. `onClosed` comes last, once, whoever closed the endpoint.
// - `onOffer` may be called again at any time (renegotiation); the client answers each offer with an
//   "answer" action that reaches `applyAnswer`. The bridge serialises its own offers.
// - `onStreams` names the stream ids (msid) under which the bridge forwards this endpoint's media to the
//   others; the service puts them into the user list. Before the first `onStreams` the service shows the
//   stream ids the client declared.

export interface StreamIds {
  audioStreamId?: string;
  videoStreamId?: string;
  screenshareStreamId?: string;
}

export interface EndpointMedia {
  audio: boolean;
  video: boolean;
  screen: boolean;
}

/**
 * Why an endpoint exists:
 * - "meeting": a participant of a meeting; its media goes to the other endpoints of the meeting.
 * - "test": one of the two endpoints of a test pair (sender and receiver) in a private meeting of their
 *   own; forwarded between the two as in a meeting.
 * - "probe": a lone endpoint whose media the bridge sends back to itself (a media loop), for checking
 *   connectivity and quality to one bridge.
 */
export type EndpointKind = 'meeting' | 'test' | 'probe';

export interface EndpointEvents {
  /** A new offer for this endpoint; the conference service queues it as an "offer" server message. */
  onOffer(sdp: string): void;
  /** The stream ids this endpoint publishes changed (what the user list shows for it). */
  onStreams(streams: StreamIds): void;
  /**
   * The bridge side of the endpoint failed for good (ICE/DTLS failure, peer connection closed). The
   * service ends the session and tells the client to reconnect.
   */
  onFailed(reason: string): void;
  /**
   * The endpoint closed: because the service asked (`close`, `endMeeting`) or on the bridge's own (it
   * lost the endpoint). The service ends a session whose endpoint it did not close.
   */
  onClosed?(): void;
}

export interface EndpointOptions {
  /** The meeting (conference session) the endpoint belongs to: endpoints of one meeting see each other. */
  meetingId: string;
  /** The protocol session id, which is also the endpoint id on the data channel. */
  endpointId: string;
  userId: string;
  kind: EndpointKind;
  /** How many endpoints' video this endpoint receives at most; negative means no bound. */
  lastN: number;
  /** The client speaks unified plan; false means plan B (one m-line per kind, several ssrcs). */
  unifiedPlan: boolean;
  /** The client asked the bridge to rewrite ssrcs of forwarded streams. */
  ssrcRewrite: boolean;
  /**
   * Plan B only: every forwarded stream is offered under its sender's own sources (its ssrcs with
   * their simulcast and retransmission groups) and sent on its first layer's ssrc, as a service
   * that rewrites no ssrcs offers them. A stream is offered once its sender's answer named them.
   */
  forwardRealSources?: boolean;
  /** The media the client asked for at start. */
  media: EndpointMedia;
  /** The stream ids the client declared at start (ids of its local streams). */
  streams: StreamIds;
  /** The media bridge tag (region) the client asked for, when it asked for one the service knows. */
  mediaBridgeTag?: string;
  events: EndpointEvents;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface BridgeEndpoint {
  readonly endpointId: string;
  /** Applies the client's answer to the bridge's latest offer. */
  applyAnswer(sdp: string): Promise<void>;
  /** A trickled ICE candidate of the client. */
  addCandidate(candidate: IceCandidateInit): Promise<void>;
  /** The client turned media on or off, or changed the ids of its local streams. */
  setMedia(media: EndpointMedia, streams: StreamIds): void;
  /** Ends the endpoint; the others of its meeting get new offers without its streams. Idempotent. */
  close(): void;
}

export interface MeetingBridgeOptions {
  /** The bridge sends "UserMediaMap" over the data channel and the user list carries no stream ids. */
  userMediaMap?: boolean;
}

export interface MediaBridge {
  createEndpoint(options: EndpointOptions): BridgeEndpoint;
  /** Per-meeting options; set before the first endpoint of the meeting is made. */
  configureMeeting(meetingId: string, options: MeetingBridgeOptions): void;
  /** Ends every endpoint of a meeting. */
  endMeeting(meetingId: string): void;
  close(): Promise<void>;
}
