// The timed setup of a meeting: opened by `reportStartMeeting`, closed by its first `complete`.

import type { AnalyticsMeeting, TimeLogger } from './types.js';

/** What the operation needs of the analytics object that made it. */
export interface StartOperationOwner {
  getLocalMeetingId(): string;
  getAnonymousId(): string;
}

export class MeetingStartOperationImpl {
  /** Shared by every start operation of the process; the first operation takes 0. */
  static _lastOperationIdx = 0;

  readonly #meeting: AnalyticsMeeting;
  readonly #timeLogger: TimeLogger;
  readonly #owner: StartOperationOwner;
  readonly #type: string;
  readonly #onComplete: () => void;
  readonly #id: string;
  #completed = false;

  constructor(
    meeting: AnalyticsMeeting,
    timeLogger: TimeLogger,
    owner: StartOperationOwner,
    type: string,
    onComplete: () => void,
  ) {
    this.#meeting = meeting;
    this.#timeLogger = timeLogger;
    this.#owner = owner;
    this.#type = type;
    this.#onComplete = onComplete;
    const index = MeetingStartOperationImpl._lastOperationIdx;
    MeetingStartOperationImpl._lastOperationIdx = index + 1;
    this.#id = `${owner.getLocalMeetingId()}.${index}.${type}`;
    this.#timeLogger.timeStart(this.#id);
  }

  getId(): string {
    return this.#id;
  }

  getType(): string {
    return this.#type;
  }

  isCompleted(): boolean {
    return this.#completed;
  }

  /** Records the operation the first time; later calls do nothing. */
  complete(data: object = {}, meta: object = {}): void {
    if (this.#completed) return;
    this.#completed = true;
    const options = this.#meeting.getStartupOptions();
    this.#timeLogger.timeEnd(
      this.#id,
      {
        ...data,
        localMeetingId: this.#owner.getLocalMeetingId(),
        globalMeetingId: this.#meeting.getId(),
        anonymousId: this.#owner.getAnonymousId(),
        trigger: options?.trigger,
        streamId: options?.streamId,
      },
      { ...meta, type: 'meetingevent', subType: this.#type },
    );
    this.#onComplete();
  }
}
