// One medium an endpoint sends to the bridge (its audio, camera or screen share), with its simulcast
// layers, and the outgoing sections of other endpoints that it feeds.

import type { Extensions, MediaStreamTrack, RtpPacket } from 'werift';
import { RTP_EXTENSION_URI } from 'werift';
import { DEFAULT_KEYFRAME_CACHE_LIMITS, KeyframeCache } from './KeyframeCache.js';
import type { KeyframeCacheLimits } from './KeyframeCache.js';
import { isVp8KeyframeStart } from './vp8.js';

export type SourceKind = 'audio' | 'video' | 'screen';

/** An outgoing section that receives this source's packets. */
export interface SourceSubscriber {
  onSourcePacket(layer: number, packet: RtpPacket, keyframeStart: boolean, nowMs: number): void;
  /** The source's ssrcs changed: its packets no longer continue the numbering seen so far. */
  onSourceReset(nowMs: number): void;
}

export interface PublishedSourceEvents {
  /** One audio level (RFC 6464) of the source's audio. */
  onAudioLevel(level: number, nowMs: number): void;
  /** Asks the sending endpoint for a keyframe of the layer's ssrc; false when it could not be sent. */
  sendKeyframeRequest(ssrc: number): boolean;
  /** The set of layers that carry packets changed. */
  onLayersChanged(): void;
}

/** A layer that has sent nothing for this long counts as stopped (the sender dropped it). */
const LAYER_STALE_MS = 1500;
/**
 * At most one keyframe request per layer (one ssrc of the sender) in this interval, however many
 * receivers start or ask at once. A keyframe comes back one frame interval (33 ms at 30 fps) and a
 * round trip after the request, and every receiver waiting meanwhile starts at that same keyframe, so
 * a second request inside the interval would only make the sender encode a second keyframe; a lost
 * keyframe is asked for again once the interval has passed.
 */
export const KEYFRAME_REQUEST_INTERVAL_MS = 300;

interface Layer {
  ssrc: number;
  lastPacketAtMs: number | undefined;
  lastKeyframeRequestAtMs: number | undefined;
  unsubscribe: (() => void) | undefined;
  /** Packets since the layer's last keyframe (video only). */
  cache: KeyframeCache<RtpPacket> | undefined;
}

function isActive(layer: Layer, nowMs: number): boolean {
  return layer.lastPacketAtMs !== undefined && nowMs - layer.lastPacketAtMs < LAYER_STALE_MS;
}

export class PublishedSource {
  readonly endpointId: string;
  readonly kind: SourceKind;
  readonly streamId: string;
  readonly trackId: string;
  private layers: Layer[] = [];
  /** Primary ssrc → retransmission ssrc, as the sender's latest answer grouped them. */
  private rtx = new Map<number, number>();
  private readonly subscribers = new Set<SourceSubscriber>();
  private readonly events: PublishedSourceEvents;
  private activeMask = '';
  private lastPacketAtMs: number | undefined;
  private readonly cacheLimits: KeyframeCacheLimits;
  private keyframeRequests = 0;
  private closed = false;

  constructor(
    endpointId: string,
    kind: SourceKind,
    streamId: string,
    events: PublishedSourceEvents,
    cacheLimits: KeyframeCacheLimits = DEFAULT_KEYFRAME_CACHE_LIMITS,
  ) {
    this.endpointId = endpointId;
    this.kind = kind;
    this.streamId = streamId;
    this.trackId = `${streamId}-track`;
    this.events = events;
    this.cacheLimits = cacheLimits;
  }

  /** The ssrcs (lowest layer first) the sender announced in its latest answer. */
  getSsrcs(): number[] {
    return this.layers.map((layer) => layer.ssrc);
  }

  /** The retransmission ssrc of each layer that has one (primary ssrc → retransmission ssrc). */
  getRtxSsrcs(): ReadonlyMap<number, number> {
    return this.rtx;
  }

  getLayerCount(): number {
    return this.layers.length;
  }

  getLastPacketAt(): number | undefined {
    return this.lastPacketAtMs;
  }

  /**
   * Binds the source to the tracks werift made for the announced ssrcs. Layers that stay keep their
   * state; a new ssrc layout starts over.
   */
  setLayers(
    tracks: Array<{ ssrc: number; track: MediaStreamTrack }>,
    rtx: ReadonlyMap<number, number> = new Map(),
  ): void {
    if (this.closed) return;
    this.rtx = new Map(rtx);
    const same =
      tracks.length === this.layers.length && tracks.every((t, i) => t.ssrc === this.layers[i]!.ssrc);
    if (same) return;
    for (const layer of this.layers) layer.unsubscribe?.();
    this.layers = tracks.map(({ ssrc, track }, index) => {
      const layer: Layer = {
        ssrc,
        lastPacketAtMs: undefined,
        lastKeyframeRequestAtMs: undefined,
        unsubscribe: undefined,
        cache: this.kind === 'audio' ? undefined : new KeyframeCache(this.cacheLimits),
      };
      const { unSubscribe } = track.onReceiveRtp.subscribe((packet, extensions) =>
        this.onPacket(index, packet, extensions),
      );
      layer.unsubscribe = unSubscribe;
      return layer;
    });
    this.activeMask = '';
    const nowMs = Date.now();
    for (const subscriber of this.subscribers) subscriber.onSourceReset(nowMs);
    this.events.onLayersChanged();
  }

  subscribe(subscriber: SourceSubscriber): void {
    this.subscribers.add(subscriber);
  }

  unsubscribe(subscriber: SourceSubscriber): void {
    this.subscribers.delete(subscriber);
  }

  /** Indexes of the layers that carried packets recently, lowest first. */
  getActiveLayers(nowMs: number): number[] {
    const active: number[] = [];
    this.layers.forEach((layer, index) => {
      if (isActive(layer, nowMs)) active.push(index);
    });
    return active;
  }

  /**
   * The layer to forward when `wanted` is asked for: the highest active layer not above it, else the
   * lowest active one; layer 0 while nothing was received yet.
   */
  chooseLayer(wanted: 'high' | 'low', nowMs: number): number {
    const active = this.getActiveLayers(nowMs);
    if (active.length === 0) return wanted === 'high' ? Math.max(0, this.layers.length - 1) : 0;
    if (wanted === 'high') return active[active.length - 1]!;
    return active[0]!;
  }

  /** Re-checks which layers are active; tells the events when that changed. */
  checkLayers(nowMs: number): void {
    const mask = this.getActiveLayers(nowMs).join(',');
    if (mask !== this.activeMask) {
      this.activeMask = mask;
      this.events.onLayersChanged();
    }
  }

  /**
   * Asks the sender for a keyframe of the layer, at most once per interval. A layer that has sent
   * nothing yet is not asked: its first packets are a keyframe.
   */
  requestKeyframe(layer: number, nowMs: number): void {
    if (this.kind === 'audio' || this.closed) return;
    const target = this.layers[layer];
    if (target === undefined || target.lastPacketAtMs === undefined) return;
    const last = target.lastKeyframeRequestAtMs;
    if (last !== undefined && nowMs - last < KEYFRAME_REQUEST_INTERVAL_MS) return;
    if (!this.events.sendKeyframeRequest(target.ssrc)) return;
    target.lastKeyframeRequestAtMs = nowMs;
    this.keyframeRequests += 1;
  }

  /** Keyframe requests sent to the sender for this source. */
  getKeyframeRequests(): number {
    return this.keyframeRequests;
  }

  /** The layer's packets since its last keyframe, in the order received, or undefined when none are held. */
  getCachedFrames(layer: number): readonly RtpPacket[] | undefined {
    return this.layers[layer]?.cache?.frames();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const layer of this.layers) {
      layer.unsubscribe?.();
      layer.cache?.clear();
    }
    this.layers = [];
    this.subscribers.clear();
  }

  private onPacket(layer: number, packet: RtpPacket, extensions: Extensions | undefined): void {
    if (this.closed) return;
    const nowMs = Date.now();
    const state = this.layers[layer];
    if (state === undefined) return;
    const wasActive = isActive(state, nowMs);
    state.lastPacketAtMs = nowMs;
    this.lastPacketAtMs = nowMs;
    if (!wasActive) this.checkLayers(nowMs);
    let keyframeStart = true;
    if (this.kind === 'audio') {
      const level = extensions?.[RTP_EXTENSION_URI.audioLevelIndication] as { level?: unknown } | undefined;
      if (level !== undefined && typeof level.level === 'number')
        this.events.onAudioLevel(level.level, nowMs);
    } else {
      keyframeStart = isVp8KeyframeStart(packet.payload);
      state.cache?.add(packet, keyframeStart);
    }
    for (const subscriber of this.subscribers) {
      subscriber.onSourcePacket(layer, packet, keyframeStart, nowMs);
    }
  }
}
