// The conference service's view of the media bridge. The conference service owns signaling (sessions,
// polls, actions, user lists); the bridge owns media (one peer connection per session, offers made by
// the bridge, forwarding, data channel). They meet only through this interface, so the conference
// service can be tested with a double and the bridge can be replaced.
//
// Draft shape; the conference service owns this file and may refine it together with the bridge.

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

export interface EndpointEvents {
  /** A new offer for this endpoint; the conference service queues it as an "offer" server message. */
  onOffer(sdp: string): void;
  /** The stream ids this endpoint publishes changed (what the user list shows for it). */
  onStreams(streams: StreamIds): void;
  /** The bridge side of the endpoint failed for good (ICE/DTLS failure, peer connection closed). */
  onFailed(reason: string): void;
}

export interface EndpointOptions {
  /** The meeting (conference session) the endpoint belongs to: endpoints of one meeting see each other. */
  meetingId: string;
  /** The protocol session id, which is also the endpoint id on the data channel. */
  endpointId: string;
  userId: string;
  /** How many endpoints' video this endpoint receives at most; negative means no bound. */
  lastN: number;
  /** The media the client asked for at start. */
  media: EndpointMedia;
  events: EndpointEvents;
}

export interface BridgeEndpoint {
  readonly endpointId: string;
  /** Applies the client's answer to the bridge's latest offer. */
  applyAnswer(sdp: string): Promise<void>;
  /** A trickled ICE candidate of the client. */
  addCandidate(candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null }): Promise<void>;
  /** The client turned media on or off. */
  setMedia(media: EndpointMedia): void;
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
