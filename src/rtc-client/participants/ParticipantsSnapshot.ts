// The participants of a failed session, carried into the next session of the same meeting.

import { OrderedSet } from '../common/index.js';
import type { PreRecoveryParticipant } from './PreRecoveryParticipant.js';

export class ParticipantsSnapshot {
  readonly #participants: OrderedSet<PreRecoveryParticipant>;
  readonly #local: PreRecoveryParticipant | undefined;

  constructor(participants: Iterable<PreRecoveryParticipant>, local: PreRecoveryParticipant | undefined) {
    this.#participants = OrderedSet(participants);
    this.#local = local;
  }

  getParticipants(): OrderedSet<PreRecoveryParticipant> {
    return this.#participants;
  }

  getLocalParticipant(): PreRecoveryParticipant | undefined {
    return this.#local;
  }
}
