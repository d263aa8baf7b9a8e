// The statistics collector of this platform: fixed answers, no reports.

import { LinkQuality } from '../vocabulary/index.js';
import type { QualityMetrics, SelectedCandidatePair, StatsCollector } from './types.js';

/**
 * Keeps no state and ignores its arguments, so calls may come in any order, even after dispose.
 */
export class NullStatsCollector implements StatsCollector {
  dispose(): void {}
  handleIceConnectionStatusChange(_state: string): void {}
  suspendConnectionQualityDetection(_suspend?: boolean): void {}
  getLocalEnumeratedConnectionQuality(): string {
    // A constant, not a measurement; it does not follow the state passed to
    // handleIceConnectionStatusChange.
    return LinkQuality.GoodConnection;
  }
  getLocalIceStatus(): string {
    return 'connected';
  }
  getLoggableId(): string {
    return 'statsCollector';
  }
  getWebRtcStats(): unknown {
    return undefined;
  }
  getSendQualityMetrics(): QualityMetrics | undefined {
    return undefined;
  }
  /**
   * With undefined here, MeetingRecordImpl adds no received loss or bitrate samples and those
   * histograms get no input.
   */
  getReceiveQualityMetrics(): QualityMetrics | undefined {
    return undefined;
  }
  getTrackStats(_trackId?: string): unknown {
    return undefined;
  }
  getSelectedCandidatePair(): SelectedCandidatePair | undefined {
    return undefined;
  }
}
