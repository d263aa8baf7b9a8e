export {
  MeetingRecordImpl,
  type MeetingRecord,
  type RecordAudioTrack,
  type RecordLocalMedia,
  type RecordPeerConnection,
} from './MeetingRecordImpl.js';
export { Histogram, type HistogramData } from './Histogram.js';
export { NullStatsCollector } from './NullStatsCollector.js';
export {
  StatsType,
  isRTCAudioSourceStats,
  isRTCIceCandidatePairStats,
  statsEntries,
  type StatsCollector,
  type StatsCollectorFactory,
  type StatsCollectorOptions,
  type QualityMetrics,
  type SelectedCandidatePair,
  type StatsEntry,
  type StatsReportLike,
  type AudioSourceStats,
  type IceCandidatePairStats,
} from './types.js';
