/*
 * Answers permission queries for camera and microphone from state the test controls. One status
 * object per device is built up front, starting at "prompt" unless the constructor is given
 * another state, and a query hands out that same object through the step runner. A later
 * `fakeSetState` therefore reaches listeners put on an earlier query result.
 */
import { FakeEventTarget } from './fakeEvents.js';
import { FakeSteps } from './FakeSteps.js';

export type FakePermissionName = 'camera' | 'microphone';

export class FakePermissionStatus extends FakeEventTarget {
  readonly name: FakePermissionName;
  state: PermissionState;
  onchange: ((event: Event) => void) | null = null;

  constructor(name: FakePermissionName, state: PermissionState) {
    super();
    this.name = name;
    this.state = state;
  }

  _change(state: PermissionState): void {
    // Setting the state it already has fires nothing. On a real change the new state is stored
    // before the event, so a listener reading `state` sees the new value.
    if (this.state === state) return;
    this.state = state;
    this._emit('change');
  }
}

/** `navigator.permissions` for camera and microphone; `fakeSetState` fires "change". */
export class FakePermissions {
  readonly steps = new FakeSteps<'query'>();
  readonly #statuses: Record<FakePermissionName, FakePermissionStatus>;

  constructor(initial: Partial<Record<FakePermissionName, PermissionState>> = {}) {
    this.#statuses = {
      camera: new FakePermissionStatus('camera', initial.camera ?? 'prompt'),
      microphone: new FakePermissionStatus('microphone', initial.microphone ?? 'prompt'),
    };
  }

  query(descriptor: { name: string }): Promise<FakePermissionStatus> {
    return this.steps.run('query', [descriptor], () => {
      const status = this.#statuses[descriptor.name as FakePermissionName];
      if (!status) {
        throw new TypeError(
          `Failed to execute 'query' on 'Permissions': The provided value '${descriptor.name}' is not a valid enum value of type PermissionName.`,
        );
      }
      return status;
    });
  }

  fakeSetState(name: FakePermissionName, state: PermissionState): void {
    this.#statuses[name]._change(state);
  }

  fakeGetState(name: FakePermissionName): PermissionState {
    return this.#statuses[name].state;
  }
}
