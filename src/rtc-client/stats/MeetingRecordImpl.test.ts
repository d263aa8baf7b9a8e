/*
 * Checks the histogram's bucket rules and then the meeting record built on top of such counts. The
 * audio tests play a microphone by hand: they set a track's report and mute state, post on the
 * change tracker, let the accounting finish and finally take the record with `get()`, for which
 * the peer connection supplies the last report. Source totals are running sums, so the expected
 * durations come from differences between successive reports. The closing test feeds one periodic
 * statistics report and the collector's metrics into the record's histograms.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeTrackerImpl } from '../common/index.js';
import { Histogram } from './Histogram.js';
import { MeetingRecordImpl, type RecordAudioTrack } from './MeetingRecordImpl.js';
import type { QualityMetrics, StatsEntry } from './types.js';

describe('Histogram', () => {
  it('puts values equal to a limit into the next bucket and large or missing values into the last', () => {
    // Five limits give six buckets: 0 and 99.9 fall below 100, 100 itself goes to the second and
    // 399 to the third. The last bucket takes 1600, 5000, undefined and NaN, hence its count of 4.
    const histogram = new Histogram([100, 200, 400, 800, 1600]);
    for (const value of [0, 99.9, 100, 399, 1600, 5000, undefined, Number.NaN]) histogram.add(value);
    expect(histogram.toJSON()).toEqual({ limits: [100, 200, 400, 800, 1600], counts: [2, 1, 1, 0, 0, 4] });
  });

  // Each row has an extra pair of brackets because `it.each` spreads a row into arguments; without
  // it the test would receive the first limit instead of the list. The rows cover equal, falling
  // and NaN limits.
  it.each([[[1, 1]], [[2, 1]], [[0, Number.NaN]]])('refuses limits %j', (limits) => {
    expect(() => new Histogram(limits)).toThrow(RangeError);
  });
});

/**
 * A microphone driven by the test: `report` is what the next `getStats()` resolves to, and `fail`
 * makes it reject, as for a track without statistics.
 */
class AudioTrack implements RecordAudioTrack {
  muted = false;
  report: StatsEntry[] = [];
  fail = false;
  isMuted() {
    return this.muted;
  }
  getStats() {
    return this.fail ? Promise.reject(new Error('Stats not enabled')) : Promise.resolve([...this.report]);
  }
}

/**
 * Builds one audio source entry whose duration (seconds) and energy are totals since the source
 * began. Later reports pass a higher timestamp, since the newest entry is the one that counts.
 */
const source = (
  id: string,
  totalSamplesDuration: number,
  totalAudioEnergy: number,
  timestamp = 1,
): StatsEntry => ({
  id,
  type: 'media-source',
  kind: 'audio',
  timestamp,
  totalSamplesDuration,
  totalAudioEnergy,
});

/**
 * The tests have no promise for the accounting that a post sets off. A zero timer fires after the
 * pending promise callbacks, so a reading is settled before the test changes the report.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(options: { unifiedPlan?: boolean; track?: AudioTrack | undefined } = {}) {
  const changeTracker = new ChangeTrackerImpl();
  // `'track' in options` tells an explicit undefined, meaning no microphone, from an option left
  // out, which gets a fresh track. The track, the report entries and the metrics sit in objects so
  // that a test can swap them after the record exists.
  const local = { track: 'track' in options ? options.track : new AudioTrack() };
  const pcReport: { entries: StatsEntry[] } = { entries: [] };
  const peerConnection = { getStats: vi.fn(async () => pcReport.entries) };
  const metrics: { receive?: QualityMetrics; send?: QualityMetrics } = {};
  const record = new MeetingRecordImpl(
    changeTracker,
    { getAudio: () => local.track },
    'gm',
    'ps',
    peerConnection,
    options.unifiedPlan ?? false,
    { getReceiveQualityMetrics: () => metrics.receive, getSendQualityMetrics: () => metrics.send },
  );
  return { changeTracker, local, pcReport, peerConnection, metrics, record };
}

describe('MeetingRecordImpl audio accounting', () => {
  it('closes one unmuted period of 30 s at mute, without a silent event', async () => {
    const { changeTracker, local, record } = setup();
    const track = local.track!;
    track.report = [source('s1', 0, 0)];
    changeTracker.post();
    await flush();
    track.report = [source('s1', 30, 0.03, 2)];
    track.muted = true;
    changeTracker.post();
    await flush();
    const result = await record.get();
    expect(result).toMatchObject({
      globalMeetingId: 'gm',
      meetingSessionId: 'ps',
      durationAudio: 30,
      durationAudioUnmuted: 30,
      durationAudioUnmutedNoEnergy: 0,
      audioEnergyUnmuted: 0.03,
      audioUnmuteEvents: 1,
      audioUnmuteEventsNoEnergy: 0,
    });
    // Comparing the key list as an array pins the order of the record's fields as well as their
    // names.
    expect(Object.keys(result)).toEqual([
      'globalMeetingId',
      'meetingSessionId',
      'durationAudio',
      'rttMsHistogram',
      'downlinkBandwidthKbpsHistogram',
      'uplinkBandwidthKbpsHistogram',
      'durationAudioUnmuted',
      'durationAudioUnmutedNoEnergy',
      'audioEnergyUnmuted',
      'audioUnmuteEvents',
      'audioUnmuteEventsNoEnergy',
      'receivedAudioPacketLossRateHistogram',
      'receivedVideoPacketLossRateHistogram',
      'receivedBitrateKbpsHistogram',
      'sentBitrateKbpsHistogram',
    ]);
  });

  it('counts an unmuted period without energy as silent when the record is taken', async () => {
    const { changeTracker, local, pcReport, record } = setup();
    local.track!.report = [source('s1', 0, 0)];
    changeTracker.post();
    await flush();
    // The period is still open, so its end comes from the peer connection's report: 20 s with
    // energy still at 0 makes all 20 s silent.
    pcReport.entries = [source('s1', 20, 0, 5)];
    const result = await record.get();
    expect(result).toMatchObject({
      durationAudio: 20,
      durationAudioUnmuted: 20,
      durationAudioUnmutedNoEnergy: 20,
      audioUnmuteEvents: 1,
      audioUnmuteEventsNoEnergy: 1,
    });
    // A second record adds only what happened since.
    pcReport.entries = [source('s1', 25, 0, 6)];
    // Durations keep accumulating across records, 20 + 5 = 25, and the 5 silent seconds since the
    // first record count as a second silent event.
    expect(await record.get()).toMatchObject({
      durationAudio: 25,
      durationAudioUnmuted: 25,
      audioUnmuteEventsNoEnergy: 2,
    });
  });

  it.each([
    { unifiedPlan: false, expected: 13 },
    { unifiedPlan: true, expected: 15 },
  ])(
    'counts a new audio source by the dialect (unified plan $unifiedPlan)',
    async ({ unifiedPlan, expected }) => {
      const { changeTracker, local, pcReport, record } = setup({ unifiedPlan });
      const track = local.track!;
      track.report = [source('a', 10, 1)];
      changeTracker.post();
      await flush();
      // A new microphone: a new source id; in plan B its totals count from zero.
      const next = new AudioTrack();
      local.track = next;
      // In plan B the new source's 3 s are added whole, 10 + 3 = 13. In unified plan its total
      // carries on from the old one, so 15 - 10 = 5 s are added, giving 15.
      pcReport.entries = [source('b', unifiedPlan ? 15 : 3, 1, 2)];
      const result = await record.get();
      expect(result.durationAudio).toBe(expected);
    },
  );

  it('never counts totals that went backwards as negative durations', async () => {
    const { changeTracker, local, pcReport, record } = setup({ unifiedPlan: true });
    local.track!.report = [source('a', 10, 1)];
    changeTracker.post();
    await flush();
    pcReport.entries = [source('b', 4, 0.5, 2)];
    // The drop from 10 to 4 would be -6 s as a difference. The 4 is instead taken as a fresh
    // start, so the result is 10 + 4 = 14.
    expect((await record.get()).durationAudio).toBe(14);
  });

  it('picks the newest audio source entry and stays muted without a track', async () => {
    const { pcReport, record } = setup({ track: undefined });
    // The video entry has the highest timestamp but is no audio source, so `y` at 7 beats `x` at 3
    // and the duration is 4, not 9. Without a track, none of it counts as unmuted.
    pcReport.entries = [
      source('x', 9, 1, 3),
      { type: 'media-source', kind: 'video', timestamp: 9 },
      source('y', 4, 1, 7),
    ];
    const result = await record.get();
    expect(result).toMatchObject({ durationAudio: 4, durationAudioUnmuted: 0, audioUnmuteEvents: 0 });
  });

  it('skips the accounting when the track has no statistics, and stops listening at dispose', async () => {
    const { changeTracker, local, record } = setup();
    local.track!.fail = true;
    changeTracker.post();
    await flush();
    expect((await record.get()).durationAudio).toBe(0);
    record.dispose();
    record.dispose();
    expect(changeTracker.getListenerCount()).toBe(0);
  });

  it('still closes the period when the final report cannot be taken', async () => {
    const { changeTracker, local, peerConnection, record } = setup();
    local.track!.report = [source('s', 0, 0)];
    changeTracker.post();
    await flush();
    local.track!.report = [source('s', 8, 0.5, 2)];
    local.track!.muted = true;
    changeTracker.post();
    await flush();
    local.track!.muted = false;
    changeTracker.post();
    await flush();
    // Only the next call rejects. The first period already closed at 8 s, and the second, opened
    // by the later unmute, adds its event but no time, so `get()` still resolves.
    peerConnection.getStats.mockRejectedValueOnce(new Error('closed'));
    expect(await record.get()).toMatchObject({ durationAudioUnmuted: 8, audioUnmuteEvents: 2 });
  });
});

describe('MeetingRecordImpl periodic reports', () => {
  it('fills the histograms from candidate pairs and the collector metrics', async () => {
    const { metrics, record } = setup();
    metrics.receive = {
      avgAudioBitrate: 1,
      avgAudioPacketLossRate: 0.01,
      avgVideoBitrate: 0,
      avgVideoPacketLossRate: 0.5,
      totalAvBitrate: 700_000,
    };
    metrics.send = { totalAvBitrate: 5_000_000 };
    // Round-trip time arrives in seconds and bitrates in bits per second, so 0.1 counts as 100 ms
    // and 700_000 as 700 kbps. The pair without a round-trip time and the `inbound-rtp` entry add
    // to none of the histograms.
    record.onWebRtcStatsUpdated([
      {
        type: 'candidate-pair',
        currentRoundTripTime: 0.1,
        availableIncomingBitrate: 700_000,
        availableOutgoingBitrate: 250_000,
      },
      { type: 'candidate-pair', availableIncomingBitrate: 100 },
      { type: 'inbound-rtp', currentRoundTripTime: 9 },
    ]);
    const result = await record.get();
    expect(result.rttMsHistogram.counts).toEqual([0, 1, 0, 0, 0, 0]);
    expect(result.downlinkBandwidthKbpsHistogram.counts).toEqual([0, 0, 1, 0, 0, 0]);
    expect(result.uplinkBandwidthKbpsHistogram.counts).toEqual([1, 0, 0, 0, 0, 0]);
    expect(result.receivedAudioPacketLossRateHistogram.counts).toEqual([0, 0, 1, 0, 0, 0]);
    // The loss rate of 0.5 is left out because the average video bitrate is 0: with no video
    // received, the rate says nothing.
    expect(result.receivedVideoPacketLossRateHistogram.counts).toEqual([0, 0, 0, 0, 0, 0]);
    expect(result.receivedBitrateKbpsHistogram.counts).toEqual([0, 0, 1, 0, 0, 0]);
    expect(result.sentBitrateKbpsHistogram.counts).toEqual([0, 0, 0, 0, 0, 1]);
  });
});
