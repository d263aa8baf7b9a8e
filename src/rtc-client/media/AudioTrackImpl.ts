// The microphone track. Mute and unmute only disable and enable the stream's tracks (the device
// stays open); dispose stops them for good.

import { isStreamLevelEngine } from '../../platform/webrtc/index.js';
import { logger, type ChangeTracker, type Logger } from '../common/index.js';
import { getUserMedia } from './deviceAccess.js';
import type { LocalTrack, StatsSource } from './types.js';

/**
 * One record is shared by the track and its processor: the track creates it with zeros and hands
 * it to the factory, and the track's getters read whatever it holds at the moment of the call.
 */
export interface AudioLevel {
  localAudioLevel: number;
  localAudioLevelSmooth: number;
  talkWhileMuted: boolean;
}

/** Follows the microphone's level; on this platform the facade gives one that does nothing. */
export interface AudioActivityProcessor {
  /**
   * Called once per track, when the microphone stream has been opened; mute and enableLevels can
   * only follow it, because the track is handed out after that.
   */
  start(stream: MediaStream): void;
  stop(): void;
  mute(muted: boolean): void;
  enableLevels(enabled: boolean): void;
}

/**
 * Runs inside the track's constructor, before any stream exists, so a factory can keep the level
 * record but has to wait for `start` to get at audio.
 */
export type AudioActivityProcessorFactory = (level: AudioLevel) => AudioActivityProcessor;

/**
 * The connection to ask and the last report it gave. The slot's identity matters: updateStats
 * compares it to find out whether statistics were enabled anew while it waited.
 */
interface StatsSlot {
  peerConnection: StatsSource;
  report: RTCStatsReport | Map<string, unknown>;
}

/**
 * For log lines: two tracks come out as "id1 (Mic A),id2 (Mic B)", and an empty list as an empty
 * string.
 */
export function describeTracks(tracks: MediaStreamTrack[]): string {
  return tracks.map((track) => `${track.id} (${track.label})`).join(',');
}

export class AudioTrackImpl implements LocalTrack {
  readonly #deviceId: string | undefined;
  readonly #changeTracker: ChangeTracker;
  /**
   * Never replaced, only written into, since the processor was given this very object.
   */
  readonly #level: AudioLevel = { localAudioLevel: 0, localAudioLevelSmooth: 0, talkWhileMuted: false };
  readonly #processor: AudioActivityProcessor;
  readonly #log: Logger;
  #stream: MediaStream | undefined;
  #muted = false;
  #disposed = false;
  /**
   * Tells a mute asked for by somebody else from the user's own; unmute clears it.
   */
  #mutedByRemoteRequest = false;
  #stats: StatsSlot | undefined;

  /**
   * The only way to get a track, as the constructor is private: a caller never holds one whose
   * microphone is not open yet. A refused or missing device rejects here with the error of
   * getUserMedia.
   */
  static async create(
    deviceId: string | undefined,
    changeTracker: ChangeTracker,
    processorFactory: AudioActivityProcessorFactory,
  ): Promise<AudioTrackImpl> {
    const track = new AudioTrackImpl(deviceId, changeTracker, processorFactory);
    await track._open();
    return track;
  }

  private constructor(
    deviceId: string | undefined,
    changeTracker: ChangeTracker,
    processorFactory: AudioActivityProcessorFactory,
  ) {
    this.#deviceId = deviceId;
    this.#changeTracker = changeTracker;
    this.#log = logger.getUniqueLogger('local-audio');
    this.#log.info(`device: ${deviceId}`);
    this.#processor = processorFactory(this.#level);
  }

  private async _open(): Promise<void> {
    // A device is named only when one was given and the engine works with single tracks. `exact`
    // makes a missing device fail instead of silently opening another microphone.
    const constraints: MediaStreamConstraints =
      isStreamLevelEngine() || !this.#deviceId
        ? { audio: true }
        : { audio: { deviceId: { exact: this.#deviceId } } };
    this.#log.info(`getUserMedia audio: ${JSON.stringify(constraints)}`);
    const stream = await getUserMedia(constraints);
    this.#stream = stream;
    this.#log.info(`created stream ${stream.id}`);
    this.#log.info(`created tracks ${describeTracks(stream.getAudioTracks())}`);
    this.#processor.start(stream);
  }

  dispose(): void {
    this.#log.info('dispose');
    // A second dispose does nothing more than log, so the processor is stopped once only.
    if (this.#disposed) return;
    this.#disposed = true;
    this.#processor.stop();
    const stream = this.#stream;
    if (!stream) return;
    // Stopping releases the device, and removal leaves the stream object empty. getStream still
    // returns that object afterwards, without audio tracks.
    for (const track of stream.getAudioTracks()) {
      track.stop();
      stream.removeTrack(track);
    }
  }

  isMuted(): boolean {
    return this.#muted;
  }

  isDisposed(): boolean {
    return this.#disposed;
  }

  mute(): void {
    // Muting twice or after dispose is a logged no-op, so neither posts a change.
    if (this.#disposed || this.#muted) {
      this.#log.warn(`bad mute d:${this.#disposed} m:${this.#muted}`);
      return;
    }
    this.#log.info('mute');
    this.#processor.mute(true);
    this.#muted = true;
    this._setTracksEnabled(false);
    // Posted last, so that whoever reacts to the change finds the flag and the tracks already in
    // their new state.
    this.#changeTracker.post();
  }

  unmute(): void {
    if (this.#disposed || !this.#muted) {
      this.#log.warn(`bad unmute d:${this.#disposed} m:${this.#muted}`);
      return;
    }
    this.#log.info('unmute');
    this.#processor.mute(false);
    this.#muted = false;
    this.#mutedByRemoteRequest = false;
    this._setTracksEnabled(true);
    this.#changeTracker.post();
  }

  muteByRemoteRequest(): void {
    // Checked here as well as in mute, or a request for an already muted track would mark the
    // user's own mute as a remote one.
    if (this.#disposed || this.#muted) {
      this.#log.warn(`bad mute by remote request d:${this.#disposed} m:${this.#muted}`);
      return;
    }
    this.#log.info('mute by remote request');
    // Set before mute posts its change, so a listener woken by it can already see the reason.
    this.#mutedByRemoteRequest = true;
    this.mute();
  }

  isMutedByRemoteRequest(): boolean {
    return this.#mutedByRemoteRequest;
  }

  getStream(): MediaStream | undefined {
    return this.#stream;
  }

  getDeviceId(): string | undefined {
    return this.#deviceId;
  }

  getLogableId(): string {
    return this.#log.name;
  }

  enableStats(peerConnection: StatsSource): void {
    // Starts over with an empty report. A report still awaited for an earlier slot no longer
    // matches and is dropped by updateStats.
    this.#stats = { peerConnection, report: new Map() };
  }

  async updateStats(): Promise<void> {
    const slot = this.#stats;
    if (!slot) throw new Error('Stats not enabled');
    // Not an error: getStats on a disposed track resolves with the last report taken before
    // dispose.
    if (this.#disposed) return;
    const report = await slot.peerConnection.getStats();
    // A report that arrives after dispose is dropped: statistics stay frozen at dispose.
    if (!this.#disposed && this.#stats === slot) slot.report = report;
  }

  async getStats(): Promise<RTCStatsReport | Map<string, unknown>> {
    if (!this.#stats) throw new Error('Stats not enabled');
    await this.updateStats();
    return this.#stats.report;
  }

  setAudioLevelEnabled(enabled: boolean): void {
    if (this.#disposed) return;
    this.#log.info(`${enabled ? 'enable' : 'disable'} audio levels`);
    this.#processor.enableLevels(enabled);
  }

  getAudioLevel(): number {
    return this.#level.localAudioLevelSmooth;
  }

  isSpeakingWhileMuted(): boolean {
    return this.#level.talkWhileMuted;
  }

  private _setTracksEnabled(enabled: boolean): void {
    // Disabled tracks deliver silence but keep the device open, so unmute needs no new
    // getUserMedia.
    for (const track of this.#stream?.getAudioTracks() ?? []) track.enabled = enabled;
  }
}
