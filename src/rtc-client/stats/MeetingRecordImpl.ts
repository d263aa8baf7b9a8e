// A compact quality summary of one meeting session: distributions of round-trip time, bandwidth,
// bitrates and packet loss, and how long the microphone was captured, unmuted, and unmuted without
// any sound energy (a sign of a broken or silent microphone).

import { logger as logging, type ChangeTracker, type Logger } from '../common/index.js';
import { Histogram, type HistogramData } from './Histogram.js';
import {
  isRTCAudioSourceStats,
  isRTCIceCandidatePairStats,
  statsEntries,
  type AudioSourceStats,
  type StatsCollector,
  type StatsReportLike,
} from './types.js';

/**
 * Upper bounds in milliseconds. WebRTC reports round-trip time in seconds, so values are
 * multiplied by 1000 before they are added.
 */
const RTT_LIMITS_MS = [100, 200, 400, 800, 1600];
/**
 * Shared by the two bandwidth and the two bitrate histograms. Inputs arrive in bit/s and are
 * divided by 1000 first, so 2,500,000 is added as 2500.
 */
const BITRATE_LIMITS_KBPS = [300, 600, 1200, 2400, 4800];
/**
 * Fractions, not percentages: 0.02 means two packets lost in a hundred.
 */
const LOSS_LIMITS = [0.005, 0.01, 0.02, 0.04, 0.08];
/** Energy per second of unmuted capture below which the period counts as silent. */
const SILENCE_ENERGY_PER_SECOND = 1e-7;

/** The local audio track as the record sees it. */
export interface RecordAudioTrack {
  isMuted(): boolean;
  getStats(): Promise<StatsReportLike | undefined | null>;
}

export interface RecordLocalMedia {
  getAudio(): RecordAudioTrack | undefined | null;
}

export interface RecordPeerConnection {
  getStats(): Promise<StatsReportLike>;
}

export interface MeetingRecord {
  globalMeetingId: string | undefined;
  meetingSessionId: string | undefined;
  /**
   * Seconds of captured audio, muted or not, summed from the growth of the source's
   * totalSamplesDuration between reports.
   */
  durationAudio: number;
  rttMsHistogram: HistogramData;
  downlinkBandwidthKbpsHistogram: HistogramData;
  uplinkBandwidthKbpsHistogram: HistogramData;
  /**
   * Includes the silent periods; durationAudioUnmutedNoEnergy is the part of this total that fell
   * below the energy threshold.
   */
  durationAudioUnmuted: number;
  durationAudioUnmutedNoEnergy: number;
  audioEnergyUnmuted: number;
  /**
   * Rises when a report with an audio source first finds the microphone unmuted, whereas the
   * no-energy count rises only when a period is closed.
   */
  audioUnmuteEvents: number;
  audioUnmuteEventsNoEnergy: number;
  receivedAudioPacketLossRateHistogram: HistogramData;
  receivedVideoPacketLossRateHistogram: HistogramData;
  receivedBitrateKbpsHistogram: HistogramData;
  sentBitrateKbpsHistogram: HistogramData;
}

/**
 * The last seen track and mute state, kept to tell real audio changes from the tracker's other
 * notifications.
 */
interface AudioPair {
  track: RecordAudioTrack | undefined;
  muted: boolean | undefined;
}

export class MeetingRecordImpl {
  readonly #changeTracker: ChangeTracker;
  readonly #localMedia: RecordLocalMedia;
  readonly #meetingId: string | undefined;
  readonly #protocolSessionId: string | undefined;
  readonly #peerConnection: RecordPeerConnection;
  /**
   * Decides whether a changed source id alone restarts the counting from zero; see #account.
   */
  readonly #unifiedPlan: boolean;
  readonly #statsCollector:
    Pick<StatsCollector, 'getReceiveQualityMetrics' | 'getSendQualityMetrics'> | undefined;
  readonly #logger: Logger;

  readonly #rtt = new Histogram(RTT_LIMITS_MS);
  readonly #downlink = new Histogram(BITRATE_LIMITS_KBPS);
  readonly #uplink = new Histogram(BITRATE_LIMITS_KBPS);
  readonly #receivedBitrate = new Histogram(BITRATE_LIMITS_KBPS);
  readonly #sentBitrate = new Histogram(BITRATE_LIMITS_KBPS);
  readonly #receivedAudioLoss = new Histogram(LOSS_LIMITS);
  readonly #receivedVideoLoss = new Histogram(LOSS_LIMITS);

  /**
   * Starts as muted, so the first report that finds an unmuted track counts as an unmute event,
   * and the time before it is not counted as unmuted.
   */
  #audioMuted = true;
  #durationAudio = 0;
  /**
   * Duration and energy of the unmuted period still open. #closeUnmutedPeriod moves both into the
   * totals and resets them.
   */
  #currentUnmutedDuration = 0;
  #currentUnmutedEnergy = 0;
  #unmutedDuration = 0;
  #unmutedEnergy = 0;
  #silentUnmutedDuration = 0;
  #unmuteEvents = 0;
  #silentUnmuteEvents = 0;
  /**
   * Baseline for the next difference, because WebRTC totals are cumulative.
   */
  #previousSource: AudioSourceStats | undefined;

  #pair: AudioPair | undefined;
  #disposed = false;
  /**
   * Kept in a field so that dispose can unsubscribe the very function that was subscribed.
   */
  readonly #onChange = () => this.#updateLocalAudio();

  constructor(
    changeTracker: ChangeTracker,
    localMedia: RecordLocalMedia,
    meetingId: string | undefined,
    protocolSessionId: string | undefined,
    peerConnection: RecordPeerConnection,
    isUnifiedPlan: boolean,
    statsCollector?: Pick<StatsCollector, 'getReceiveQualityMetrics' | 'getSendQualityMetrics'>,
  ) {
    this.#changeTracker = changeTracker;
    this.#localMedia = localMedia;
    this.#meetingId = meetingId;
    this.#protocolSessionId = protocolSessionId;
    this.#peerConnection = peerConnection;
    this.#unifiedPlan = isUnifiedPlan;
    this.#statsCollector = statsCollector;
    this.#logger = logging.getUniqueLogger('meeting-record');
    changeTracker.subscribe(this.#onChange);
  }

  getLoggableId(): string {
    return this.#logger.name;
  }

  /** The periodic statistics report of the collector. */
  onWebRtcStatsUpdated(report: StatsReportLike): void {
    for (const entry of statsEntries(report)) {
      // Pairs without a measured round-trip time are skipped entirely, so their bandwidth
      // estimates are not counted either.
      if (!isRTCIceCandidatePairStats(entry) || typeof entry.currentRoundTripTime !== 'number') continue;
      // Seconds to milliseconds: 0.12 is added as 120.
      this.#rtt.add(entry.currentRoundTripTime * 1000);
      if (typeof entry.availableIncomingBitrate === 'number')
        this.#downlink.add(entry.availableIncomingBitrate / 1000);
      if (typeof entry.availableOutgoingBitrate === 'number')
        this.#uplink.add(entry.availableOutgoingBitrate / 1000);
    }
    const received = this.#statsCollector?.getReceiveQualityMetrics();
    if (received) {
      // A loss rate counts only when media of that kind was flowing; an interval without audio
      // would otherwise add a meaningless sample.
      if (positive(received.avgAudioBitrate)) this.#receivedAudioLoss.add(received.avgAudioPacketLossRate);
      if (positive(received.avgVideoBitrate)) this.#receivedVideoLoss.add(received.avgVideoPacketLossRate);
      if (positive(received.totalAvBitrate)) this.#receivedBitrate.add(received.totalAvBitrate / 1000);
    }
    const sent = this.#statsCollector?.getSendQualityMetrics();
    if (sent && positive(sent.totalAvBitrate)) this.#sentBitrate.add(sent.totalAvBitrate / 1000);
  }

  /** Takes a fresh report, closes an open unmuted period and returns the record. */
  async get(): Promise<MeetingRecord> {
    let report: StatsReportLike | undefined;
    try {
      report = await this.#peerConnection.getStats();
    } catch (error) {
      // Without a last report the unmuted period is still closed, so nothing counted so far is lost.
      this.#logger.warn('failed to get final statistics', error);
    }
    // Must run before the record is built, since it adds the last interval and moves the open
    // period into the totals read below. Closing resets the running sums, so a second call does
    // not count that period twice.
    this.#account(report, true);
    const record: MeetingRecord = {
      globalMeetingId: this.#meetingId,
      meetingSessionId: this.#protocolSessionId,
      durationAudio: this.#durationAudio,
      rttMsHistogram: this.#rtt.toJSON(),
      downlinkBandwidthKbpsHistogram: this.#downlink.toJSON(),
      uplinkBandwidthKbpsHistogram: this.#uplink.toJSON(),
      durationAudioUnmuted: this.#unmutedDuration,
      durationAudioUnmutedNoEnergy: this.#silentUnmutedDuration,
      audioEnergyUnmuted: this.#unmutedEnergy,
      audioUnmuteEvents: this.#unmuteEvents,
      audioUnmuteEventsNoEnergy: this.#silentUnmuteEvents,
      receivedAudioPacketLossRateHistogram: this.#receivedAudioLoss.toJSON(),
      receivedVideoPacketLossRateHistogram: this.#receivedVideoLoss.toJSON(),
      receivedBitrateKbpsHistogram: this.#receivedBitrate.toJSON(),
      sentBitrateKbpsHistogram: this.#sentBitrate.toJSON(),
    };
    this.#logger.info('Meeting record: ' + JSON.stringify(record));
    return record;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#changeTracker.unsubscribe(this.#onChange);
  }

  /**
   * Runs on each tracker notification, but asks for statistics only when the track or its mute
   * state differs from the last seen pair. The report is accounted later, when the promise
   * resolves.
   */
  #updateLocalAudio(): void {
    if (this.#disposed) return;
    const track = this.#localMedia.getAudio() ?? undefined;
    const muted = track?.isMuted();
    const previous = this.#pair;
    if (previous && previous.track === track && previous.muted === muted) return;
    // Stored before the asynchronous read, so further notifications for the same state return
    // above instead of starting another read.
    this.#pair = { track, muted };
    // The previous track tells what happened up to now; it still answers after being disposed.
    const source = previous?.track ?? track;
    if (!source) return;
    let pending: Promise<StatsReportLike | undefined | null>;
    try {
      pending = source.getStats();
    } catch (error) {
      this.#logger.debug('local audio statistics unavailable', error);
      return;
    }
    pending.then(
      (report) => {
        // Checked again because dispose may have run while the statistics were being fetched.
        if (report && !this.#disposed) this.#account(report, false);
      },
      (error: unknown) => this.#logger.debug('local audio statistics unavailable', error),
    );
  }

  /**
   * Adds the interval since the previous report to the totals. With an earlier total of 10 s and a
   * new one of 25 s, 15 s go to the captured time, and also to the open unmuted period if the
   * microphone was unmuted when the interval began.
   */
  #account(report: StatsReportLike | undefined, final: boolean): void {
    // Read before the field is overwritten: the interval that ends now belongs to the old state,
    // while the new state applies from here on.
    const wasMuted = this.#audioMuted;
    const track = this.#localMedia.getAudio();
    // A missing track counts as muted, so removing the microphone also ends an unmuted period.
    const muted = !track || track.isMuted();
    this.#audioMuted = muted;

    let source: AudioSourceStats | undefined;
    for (const entry of statsEntries(report)) {
      if (!isRTCAudioSourceStats(entry)) continue;
      // With several audio sources the latest timestamp wins. An entry without a timestamp ranks
      // lowest, and on a tie the first one stays.
      if (!source || (entry.timestamp ?? -Infinity) > (source.timestamp ?? -Infinity)) source = entry;
    }

    if (source) {
      if (!muted && wasMuted) this.#unmuteEvents += 1;
      const total = numberOr0(source.totalSamplesDuration);
      if (total > 0) {
        const previous = this.#previousSource;
        // Without unified plan, a different id means a new source counted from zero. With it, the
        // old baseline stays despite a new id: going from 40 to 50 adds 10 rather than 50, unless
        // the total fell.
        const newSource = !this.#unifiedPlan && (!previous || previous.id !== source.id);
        let base = newSource ? undefined : previous;
        // Totals that went backwards belong to a new source: count them from zero, never negatively.
        if (base && total < numberOr0(base.totalSamplesDuration)) base = undefined;
        const duration = total - numberOr0(base?.totalSamplesDuration);
        this.#durationAudio += duration;
        if (!wasMuted) {
          this.#currentUnmutedDuration += duration;
          // Clamped at zero so that a falling energy total cannot reduce what the period has
          // gathered.
          this.#currentUnmutedEnergy += Math.max(
            0,
            numberOr0(source.totalAudioEnergy) - numberOr0(base?.totalAudioEnergy),
          );
        }
      }
      this.#previousSource = source;
    }

    // A period ends when the microphone goes from unmuted to muted, or when the final record is
    // taken while it is still unmuted. This runs after the interval above was added, so the last
    // stretch is included.
    if ((muted && !wasMuted) || (!muted && final)) this.#closeUnmutedPeriod();
  }

  #closeUnmutedPeriod(): void {
    const duration = this.#currentUnmutedDuration;
    const energy = this.#currentUnmutedEnergy;
    this.#unmutedDuration += duration;
    // Judged by average energy over the whole period: 0.000001 over 20 s gives 5e-8 per second,
    // which is silent. A period of zero length is not judged, which also avoids dividing by zero.
    if (duration > 0 && energy / duration < SILENCE_ENERGY_PER_SECOND) {
      this.#silentUnmuteEvents += 1;
      this.#silentUnmutedDuration += duration;
    }
    this.#unmutedEnergy += energy;
    this.#currentUnmutedDuration = 0;
    this.#currentUnmutedEnergy = 0;
  }
}

function positive(value: number | undefined): value is number {
  return typeof value === 'number' && value > 0;
}

/**
 * Missing, NaN and infinite values become 0, so one bad field cannot spoil the running sums.
 */
function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
