// The media bridge on werift: a forwarding SFU with one peer connection per session. Meetings are made
// on their first endpoint and forgotten with their last.

import type {
  BridgeEndpoint,
  EndpointOptions,
  MediaBridge,
  MeetingBridgeOptions,
} from '../conference/bridge.js';
import { resolveBridgeConfig } from './BridgeConfig.js';
import type { BridgeConfig, BridgeCounters } from './BridgeConfig.js';
import { BridgeMeeting } from './BridgeMeeting.js';
import type { BridgeEndpointImpl } from './BridgeEndpointImpl.js';

export interface BridgeStats {
  meetings: number;
  endpoints: number;
  /** Outgoing sections currently fed (streams forwarded to some receiver). */
  forwardedStreams: number;
  /** RTP packets sent to receivers since the bridge started (sections still open). */
  packetsForwarded: number;
  /** Keyframe requests sent to senders since the bridge started. */
  keyframeRequests: number;
  /** Forwarded streams started from held packets (no keyframe asked of the sender) since the bridge started. */
  replays: number;
  /** DTLS handshakes begun from client datagrams held since before the answer, since the bridge started. */
  dtlsHandovers: number;
}

export class WeriftMediaBridge implements MediaBridge {
  private readonly config: BridgeConfig;
  private readonly meetings = new Map<string, BridgeMeeting>();
  private readonly meetingOptions = new Map<string, MeetingBridgeOptions>();
  private readonly counters: BridgeCounters = { keyframeRequests: 0, replays: 0, dtlsHandovers: 0 };
  private closed = false;

  constructor(config: Partial<BridgeConfig> = {}) {
    this.config = resolveBridgeConfig(config);
  }

  createEndpoint(options: EndpointOptions): BridgeEndpoint {
    if (this.closed) throw new Error('media bridge closed');
    if (typeof options.meetingId !== 'string' || options.meetingId === '') throw new Error('no meeting id');
    if (typeof options.endpointId !== 'string' || options.endpointId === '')
      throw new Error('no endpoint id');
    let meeting = this.meetings.get(options.meetingId);
    if (meeting === undefined) {
      meeting = new BridgeMeeting(
        options.meetingId,
        this.meetingOptions.get(options.meetingId) ?? {},
        this.config,
        (empty) => {
          if (this.meetings.get(empty.meetingId) === empty) this.meetings.delete(empty.meetingId);
        },
        this.counters,
      );
      this.meetings.set(options.meetingId, meeting);
    }
    return meeting.addEndpoint(options);
  }

  configureMeeting(meetingId: string, options: MeetingBridgeOptions): void {
    this.meetingOptions.set(meetingId, { ...options });
    const meeting = this.meetings.get(meetingId);
    if (meeting !== undefined) meeting.userMediaMap = options.userMediaMap === true;
  }

  endMeeting(meetingId: string): void {
    this.meetings.get(meetingId)?.end();
    this.meetings.delete(meetingId);
    this.meetingOptions.delete(meetingId);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const meeting of [...this.meetings.values()]) meeting.end();
    this.meetings.clear();
    this.meetingOptions.clear();
  }

  /** The endpoints of a meeting (for tests and the state dump). */
  getEndpoints(meetingId: string): BridgeEndpointImpl[] {
    return this.meetings.get(meetingId)?.getEndpoints() ?? [];
  }

  getDominantSpeaker(meetingId: string): string | undefined {
    return this.meetings.get(meetingId)?.getDominantSpeaker();
  }

  getStats(): BridgeStats {
    let endpoints = 0;
    let forwardedStreams = 0;
    let packetsForwarded = 0;
    for (const meeting of this.meetings.values()) {
      for (const endpoint of meeting.getEndpoints()) {
        endpoints += 1;
        for (const section of endpoint.outgoing.values()) {
          if (section.getTargetLayer() !== undefined) forwardedStreams += 1;
          packetsForwarded += section.getPacketsSent();
        }
      }
    }
    return {
      meetings: this.meetings.size,
      endpoints,
      forwardedStreams,
      packetsForwarded,
      keyframeRequests: this.counters.keyframeRequests,
      replays: this.counters.replays,
      dtlsHandovers: this.counters.dtlsHandovers,
    };
  }
}
