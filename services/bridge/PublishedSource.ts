// One medium an endpoint sends to the bridge (its audio, camera or screen share), with its simulcast
// layers, and the outgoing sections of other endpoints that it feeds.

import type { Extensions, MediaStreamTrack, RtpPacket } from 'werift';
import { RTP_EXTENSION_URI } from 'werift';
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
  /** Asks the sending endpoint for a keyframe of the layer's ssrc. */
  sendKeyframeRequest(ssrc: number): void;
  /** The set of layers that carry packets changed. */
  onLayersChanged(): void;
}

/** A layer that has sent nothing for this long counts as stopped (the sender dropped it). */
const LAYER_STALE_MS = 1500;
/** At most one keyframe request per layer in this interval. */
const KEYFRAME_REQUEST_INTERVAL_MS = 300;

interface Layer {
  ssrc: number;
  lastPacketAtMs: number | undefined;
  lastKeyframeRequestAtMs: number;
  unsubscribe: (() => void) | undefined;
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
  private readonly subscribers = new Set<SourceSubscriber>();
  private readonly events: PublishedSourceEvents;
  private activeMask = '';
  private lastPacketAtMs: number | undefined;
  private closed = false;

  constructor(endpointId: string, kind: SourceKind, streamId: string, events: PublishedSourceEvents) {
    this.endpointId = endpointId;
    this.kind = kind;
    this.streamId = streamId;
    this.trackId = `${streamId}-track`;
    this.events = events;
  }

  /** The ssrcs (lowest layer first) the sender announced in its latest answer. */
  getSsrcs(): number[] {
    return this.layers.map((layer) => layer.ssrc);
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
  setLayers(tracks: Array<{ ssrc: number; track: MediaStreamTrack }>): void {
    if (this.closed) return;
    const same =
      tracks.length === this.layers.length && tracks.every((t, i) => t.ssrc === this.layers[i]!.ssrc);
    if (same) return;
    for (const layer of this.layers) layer.unsubscribe?.();
    this.layers = tracks.map(({ ssrc, track }, index) => {
      const layer: Layer = {
        ssrc,
        lastPacketAtMs: undefined,
        lastKeyframeRequestAtMs: 0,
        unsubscribe: undefined,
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

  requestKeyframe(layer: number, nowMs: number, force = false): void {
    if (this.kind === 'audio') return;
    const target = this.layers[layer];
    if (target === undefined) return;
    if (!force && nowMs - target.lastKeyframeRequestAtMs < KEYFRAME_REQUEST_INTERVAL_MS) return;
    target.lastKeyframeRequestAtMs = nowMs;
    this.events.sendKeyframeRequest(target.ssrc);
  }

  requestAllKeyframes(nowMs: number): void {
    this.layers.forEach((_, index) => this.requestKeyframe(index, nowMs, true));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const layer of this.layers) layer.unsubscribe?.();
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
    }
    for (const subscriber of this.subscribers) {
      subscriber.onSourcePacket(layer, packet, keyframeStart, nowMs);
    }
  }
}
