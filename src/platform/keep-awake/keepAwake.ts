// Keeps the screen on while a meeting is joined. On the web it holds a screen wake lock
// (`navigator.wakeLock`), taken again when the page becomes visible (the browser releases it when the
// page is hidden); where there is no wake lock it does nothing. Another facility (the phone's, or a
// test's) is installed with `setKeepAwake`.

export interface KeepAwake {
  activate(): void;
  deactivate(): void;
}

interface WakeLockSentinelLike {
  readonly released?: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

interface WebScope {
  navigator?: { wakeLock?: WakeLockLike };
  document?: {
    visibilityState?: string;
    addEventListener?(type: string, listener: () => void): void;
    removeEventListener?(type: string, listener: () => void): void;
  };
}

/** Does nothing: the platform has no way to keep the screen on. */
export const noKeepAwake: KeepAwake = { activate() {}, deactivate() {} };

/** The web facility over the screen wake lock of the given scope (the global one by default). */
export function createWebKeepAwake(scope: WebScope = globalThis as WebScope): KeepAwake {
  let active = false;
  let sentinel: WakeLockSentinelLike | undefined;
  let requesting = false;

  const release = () => {
    const held = sentinel;
    sentinel = undefined;
    held?.release().catch(() => {});
  };

  const request = () => {
    const wakeLock = scope.navigator?.wakeLock;
    if (!active || requesting || (sentinel && !sentinel.released) || !wakeLock) return;
    requesting = true;
    wakeLock.request('screen').then(
      (granted) => {
        requesting = false;
        sentinel = granted;
        // Deactivated while the request was in flight.
        if (!active) release();
      },
      () => {
        // Refused (for instance while the page is hidden); the next visibility change tries again.
        requesting = false;
      },
    );
  };

  const onVisibility = () => {
    if (scope.document?.visibilityState === 'visible') request();
  };

  return {
    activate() {
      if (active) return;
      active = true;
      scope.document?.addEventListener?.('visibilitychange', onVisibility);
      request();
    },
    deactivate() {
      if (!active) return;
      active = false;
      scope.document?.removeEventListener?.('visibilitychange', onVisibility);
      release();
    },
  };
}

const defaultKeepAwake = (): KeepAwake =>
  (globalThis as WebScope).navigator?.wakeLock ? createWebKeepAwake() : noKeepAwake;

let current: KeepAwake | undefined;

/** Installs another facility; returns the function that restores the previous one. */
export function setKeepAwake(facility: KeepAwake): () => void {
  const previous = current;
  current?.deactivate();
  current = facility;
  return () => {
    current?.deactivate();
    current = previous;
  };
}

const facility = (): KeepAwake => (current ??= defaultKeepAwake());

export function activateKeepAwake(): void {
  facility().activate();
}

export function deactivateKeepAwake(): void {
  facility().deactivate();
}
