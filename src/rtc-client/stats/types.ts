// The statistics collector as the session, the participants and the meeting record see it, and the
// two predicates over WebRTC statistics entries that the record uses.

/** Kinds of statistics change that a collector reports. */
export const StatsType = {
  LinkQuality: 0,
  SelectedCandidatePair: 1,
} as const;
export type StatsType = (typeof StatsType)[keyof typeof StatsType];

/** Averages over the last statistics interval. Bitrates in bit/s, loss rates as fractions. */
export interface QualityMetrics {
  avgAudioBitrate?: number;
  avgAudioPacketLossRate?: number;
  avgVideoBitrate?: number;
  avgVideoPacketLossRate?: number;
  totalAvBitrate?: number;
}

export interface SelectedCandidatePair {
  local: unknown;
  remote: unknown;
}

export interface StatsCollector {
  dispose(): void;
  handleIceConnectionStatusChange(state: string): void;
  suspendConnectionQualityDetection(suspend?: boolean): void;
  /** A link-quality text ("Good", "Poor", ...). */
  getLocalEnumeratedConnectionQuality(): string;
  getLocalIceStatus(): string;
  getLoggableId(): string;
  getWebRtcStats(): unknown;
  getSendQualityMetrics(): QualityMetrics | undefined;
  getReceiveQualityMetrics(): QualityMetrics | undefined;
  getTrackStats(trackId?: string): unknown;
  getSelectedCandidatePair(): SelectedCandidatePair | undefined;
}

export interface StatsCollectorOptions {
  peerConnection: RTCPeerConnection;
  useSimulcastVideo: boolean;
  intervalMs: number;
  statsChanged(kinds: StatsType[]): void;
  webRtcStatsUpdated(report: StatsReportLike): void;
}

export type StatsCollectorFactory = (options: StatsCollectorOptions) => StatsCollector;

/** One entry of a statistics report. */
export interface StatsEntry {
  id?: string;
  type?: string;
  timestamp?: number;
  [field: string]: unknown;
}

/** A WebRTC statistics report (a map of entries) or a plain list of entries. */
export type StatsReportLike =
  { forEach(callback: (entry: StatsEntry) => void): void } | Iterable<StatsEntry> | readonly StatsEntry[];

export interface AudioSourceStats extends StatsEntry {
  type: 'media-source';
  kind: 'audio';
  totalSamplesDuration?: number;
  totalAudioEnergy?: number;
}

export interface IceCandidatePairStats extends StatsEntry {
  type: 'candidate-pair';
  currentRoundTripTime?: number;
  availableIncomingBitrate?: number;
  availableOutgoingBitrate?: number;
}

export function isRTCAudioSourceStats(entry: unknown): entry is AudioSourceStats {
  const record = entry as StatsEntry | null | undefined;
  return !!record && record.type === 'media-source' && record.kind === 'audio';
}

export function isRTCIceCandidatePairStats(entry: unknown): entry is IceCandidatePairStats {
  const record = entry as StatsEntry | null | undefined;
  return !!record && record.type === 'candidate-pair';
}

/** The entries of a report, in its order. */
export function statsEntries(report: StatsReportLike | null | undefined): StatsEntry[] {
  if (!report) return [];
  if (Array.isArray(report)) return report.filter((entry) => entry && typeof entry === 'object');
  const entries: StatsEntry[] = [];
  const map = report as { forEach?: (callback: (entry: StatsEntry) => void) => void };
  if (typeof map.forEach === 'function') {
    map.forEach((entry) => {
      if (entry && typeof entry === 'object') entries.push(entry);
    });
    return entries;
  }
  for (const entry of report as Iterable<StatsEntry>)
    if (entry && typeof entry === 'object') entries.push(entry);
  return entries;
}
