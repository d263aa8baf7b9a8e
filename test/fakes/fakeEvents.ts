// Event plumbing shared by the fake WebRTC objects: every event is dispatched to listeners added
// with addEventListener and to the matching `on<type>` handler property, as browsers do.

export class FakeEvent<T extends object = object> extends Event {
  constructor(type: string, fields?: T) {
    super(type);
    if (fields) Object.assign(this, fields);
  }
}

export class FakeEventTarget extends EventTarget {
  /** Dispatches `type` with `fields` to listeners and the `on<type>` handler. */
  protected _emit<T extends object>(type: string, fields?: T): FakeEvent<T> & T {
    const event = new FakeEvent(type, fields) as FakeEvent<T> & T;
    const handler = (this as unknown as Record<string, unknown>)[`on${type}`];
    if (typeof handler === 'function') (handler as (event: Event) => void).call(this, event);
    this.dispatchEvent(event);
    return event;
  }
}

let counter = 0;
/** Deterministic ids for fake objects ("<prefix>-<n>"). */
export function fakeId(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}`;
}

/** Lets every queued microtask and promise continuation run (several rounds). */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
