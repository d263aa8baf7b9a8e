// Picks the dominant speaker of a meeting from the audio levels its endpoints send (RFC 6464: 0 is the
// loudest, 127 silence, in -dBov). Levels are smoothed per endpoint, and a change needs the challenger
// to be clearly louder than the current speaker for a while, so short noises and the natural dips of
// speech do not make the choice flap.

export interface DominantSpeakerOptions {
  /** Time constant of the exponential smoothing of each endpoint's loudness. */
  smoothingMs?: number;
  /** How much louder (in dB) a challenger must be than the current speaker. */
  marginDb?: number;
  /** How long the challenger must stay ahead before it takes over. */
  holdMs?: number;
  /** Loudness (dB above silence) below which an endpoint counts as not speaking. */
  speechThresholdDb?: number;
  /** An endpoint with no level for this long counts as silent. */
  staleMs?: number;
}

interface SpeakerState {
  loudness: number;
  lastUpdateMs: number;
}

export class DominantSpeakerDetector {
  private readonly smoothingMs: number;
  private readonly marginDb: number;
  private readonly holdMs: number;
  private readonly speechThresholdDb: number;
  private readonly staleMs: number;
  private readonly states = new Map<string, SpeakerState>();
  private dominant: string | undefined;
  private challenger: string | undefined;
  private challengerSinceMs = 0;

  constructor(options: DominantSpeakerOptions = {}) {
    this.smoothingMs = options.smoothingMs ?? 400;
    this.marginDb = options.marginDb ?? 6;
    this.holdMs = options.holdMs ?? 600;
    this.speechThresholdDb = options.speechThresholdDb ?? 40;
    this.staleMs = options.staleMs ?? 1000;
  }

  getDominant(): string | undefined {
    return this.dominant;
  }

  /** One audio level (0..127, RFC 6464) of an endpoint's audio packet. */
  addLevel(endpointId: string, level: number, nowMs: number): void {
    if (!Number.isFinite(level)) return;
    const loudness = 127 - Math.min(127, Math.max(0, level));
    const state = this.states.get(endpointId);
    if (state === undefined) {
      this.states.set(endpointId, { loudness, lastUpdateMs: nowMs });
      return;
    }
    const dt = Math.max(0, nowMs - state.lastUpdateMs);
    const alpha = 1 - Math.exp(-dt / this.smoothingMs);
    state.loudness += alpha * (loudness - state.loudness);
    state.lastUpdateMs = nowMs;
  }

  remove(endpointId: string): void {
    this.states.delete(endpointId);
    if (this.challenger === endpointId) this.challenger = undefined;
    if (this.dominant === endpointId) this.dominant = undefined;
  }

  /**
   * Re-evaluates the choice; returns the new dominant speaker when it changed, else undefined. A meeting
   * whose dominant speaker left gets the loudest remaining speaker at once.
   */
  evaluate(nowMs: number): string | undefined {
    let loudest: string | undefined;
    let loudestValue = -Infinity;
    for (const [id, state] of this.states) {
      const value = this.currentLoudness(state, nowMs);
      if (value > loudestValue) {
        loudest = id;
        loudestValue = value;
      }
    }
    if (loudest === undefined || loudestValue < this.speechThresholdDb) {
      this.challenger = undefined;
      return undefined;
    }
    if (this.dominant === undefined) {
      this.dominant = loudest;
      this.challenger = undefined;
      return loudest;
    }
    if (loudest === this.dominant) {
      this.challenger = undefined;
      return undefined;
    }
    const dominantState = this.states.get(this.dominant);
    const dominantValue =
      dominantState === undefined ? -Infinity : this.currentLoudness(dominantState, nowMs);
    if (loudestValue < dominantValue + this.marginDb) {
      this.challenger = undefined;
      return undefined;
    }
    if (this.challenger !== loudest) {
      this.challenger = loudest;
      this.challengerSinceMs = nowMs;
      return undefined;
    }
    if (nowMs - this.challengerSinceMs < this.holdMs) return undefined;
    this.dominant = loudest;
    this.challenger = undefined;
    return loudest;
  }

  private currentLoudness(state: SpeakerState, nowMs: number): number {
    return nowMs - state.lastUpdateMs > this.staleMs ? 0 : state.loudness;
  }
}
