// The host page: plays the Android host of the meeting module. It lists the demo users and meeting
// links of the stand-in services, mounts "App" in a phone-sized frame with "joinMeeting" (after dev
// sign-in) or "joinOpenMeeting" (a meeting link), lets the user drive the host contract (leave,
// visibility, microphone and camera in the configuration, the host's hang-up event, orientation) and
// logs every host module call and every event the module sends.

import { StrictMode, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createHostRecorder, type HostRecorder, type LogEntry } from './hostModules';

/**
 * Shape of the answer from `/dev/host-directory`. It is asserted, not checked: `readJson` casts
 * the parsed body, so a change of these fields on the service side shows up only when the page
 * uses them. `signInPath` is where `joinAs` posts, and a link's `path` is resolved against this
 * page's origin.
 */
interface Directory {
  signInPath: string;
  users: Array<{ id: string; prettyName: string }>;
  conversations: Array<{ id: string; name: string; members: string[] }>;
  guestLinks: Array<{ id: string; meetingName: string; path: string; pin?: string }>;
}

/**
 * Taken from the global that host/frame.ts declares on `Window`, so the module's API has one
 * definition. `NonNullable` drops the undefined that stands for a frame whose entry has not run
 * yet.
 */
type ModuleApi = NonNullable<Window['meetingModule']>;
type Props = Record<string, unknown> & { action: string; config?: Record<string, unknown> };

/**
 * Given both to the recorder and to the properties of the page's own joins, so the two agree on
 * the scope.
 */
const EXTERNAL_API_SCOPE = 'host-page';
const PORTRAIT = { width: 360, height: 740 };

declare global {
  interface Window {
    /** For tests and benchmarks: the page's log and its current properties. */
    hostPage?: {
      entries: LogEntry[];
      /** Mounts the module with these properties, as the page's buttons do (after their sign-in). */
      mount(props: Props): Promise<void>;
      props(): Props | undefined;
      moduleState(): string | undefined;
      frame(): Window | undefined;
    };
  }
}

/** Waits until the frame's module entry is loaded. */
function waitForModule(frame: HTMLIFrameElement): Promise<ModuleApi> {
  // Polling works whether the frame's entry ran before or after this call, whereas a listener for
  // its ready event would miss one already sent. There is no time limit: the promise stays pending
  // for as long as the frame has no module.
  return new Promise((resolve) => {
    const check = (): boolean => {
      const api = frame.contentWindow?.meetingModule;
      if (api) resolve(api);
      return api !== undefined;
    };
    if (check()) return;
    const timer = setInterval(() => {
      if (check()) clearInterval(timer);
    }, 50);
  });
}

/** How late the page's own view follows the module's calls and events. */
const LOG_REDRAW_MS = 500;

/**
 * Draws the page's own view again a moment after a change, a burst of changes once. The module runs on
 * this page's thread, where the phone's host screen has a thread of its own: drawn at once, the log
 * (and the layout its scrolling forces) ran in the middle of the module's join. What the user changes
 * on the page itself is drawn at once.
 */
function laterRedraw(redraw: () => void): () => void {
  // The pending timer is the whole state: while one is set, further calls do nothing. Changes at
  // 0, 100 and 450 ms give one redraw at about 500 ms, and a change at 600 ms gives the next at
  // about 1100 ms. Because later calls do not restart the timer, a steady stream of events cannot
  // put the redraw off.
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    timer ??= setTimeout(() => {
      // Cleared before the redraw, so that a change arriving during it can schedule another one.
      timer = undefined;
      redraw();
    }, LOG_REDRAW_MS);
  };
}

/** The arguments of a log line, shortened so that one line never floods the log. */
function showArgs(args: unknown[]): string {
  if (args.length === 0) return '';
  // A single argument is shown bare, several as one array. `JSON.stringify` gives undefined for a
  // lone undefined or a function, hence the empty string.
  const text = JSON.stringify(args.length === 1 ? args[0] : args) ?? '';
  return text.length > 600 ? `${text.slice(0, 600)}…` : text;
}

async function readJson<T>(response: Response): Promise<T> {
  // Read before the status is checked, because a failed answer may carry a code and message worth
  // showing. A failed answer whose body is not JSON still gives a usable error: a 502 with an HTML
  // page becomes "502" once the blanks are trimmed.
  const body = (await response.json().catch(() => ({}))) as T & { code?: string; message?: string };
  if (!response.ok) throw new Error(`${response.status} ${body.code ?? ''} ${body.message ?? ''}`.trim());
  return body;
}

/** A labelled checkbox of the control panel. */
function Switch(props: {
  testId: string;
  disabled?: boolean;
  checked: boolean;
  onChange: (checked: boolean) => void;
  children: ReactNode;
}) {
  return (
    <label className="switch">
      <input
        type="checkbox"
        data-testid={props.testId}
        disabled={props.disabled}
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
      />
      {props.children}
    </label>
  );
}

function HostPage() {
  const [directory, setDirectory] = useState<Directory | undefined>();
  const [directoryError, setDirectoryError] = useState<string | undefined>();
  const [conversationId, setConversationId] = useState<string | undefined>();
  const [landscape, setLandscape] = useState(false);
  // The log and the current properties live outside React state, so React does not notice when
  // they change. Counting up forces a render that reads them again.
  const [, redrawNow] = useReducer((n: number) => n + 1, 0);
  // Memoised because each `laterRedraw` has its own timer: a new one per render would no longer
  // merge bursts, and would also rebuild the recorder and every callback that depends on it.
  const redraw = useMemo(() => laterRedraw(redrawNow), []);
  const frame = useRef<HTMLIFrameElement>(null);
  // Set once the host modules are installed, so a value here also means that the installation is
  // done.
  const api = useRef<ModuleApi | undefined>(undefined);
  // The properties last handed to the module, undefined when the page has nothing mounted. Being a
  // ref, it gives callbacks the current value without recreating them, but a change is seen on the
  // page only after a redraw.
  const propsRef = useRef<Props | undefined>(undefined);
  const logEnd = useRef<HTMLDivElement>(null);
  // Lets `window.hostPage.mount`, which is set up in an effect, reach the `mount` of the latest
  // render. The rejecting function is only a placeholder until the first render assigns the real
  // one.
  const mountRef = useRef<(props: Props) => Promise<void>>(() => Promise.reject(new Error('not ready')));

  // The frame's window is passed as a function because the iframe does not exist yet while this
  // first render runs.
  const recorder: HostRecorder = useMemo(
    () => createHostRecorder(redraw, () => frame.current?.contentWindow ?? undefined, EXTERNAL_API_SCOPE),
    [redraw],
  );

  useEffect(() => {
    window.hostPage = {
      entries: recorder.entries,
      mount: (next) => mountRef.current(next),
      props: () => propsRef.current,
      moduleState: recorder.moduleState,
      frame: () => frame.current?.contentWindow ?? undefined,
    };
  }, [recorder]);

  // The first conversation is preselected. With an empty list the id stays undefined, so all users
  // are offered and the sign-in request names no conversation. A network failure and an error
  // status both end up in `directoryError`.
  useEffect(() => {
    fetch('/dev/host-directory')
      .then((response) => readJson<Directory>(response))
      .then((found) => {
        setDirectory(found);
        setConversationId(found.conversations[0]?.id);
      })
      .catch((error: unknown) => setDirectoryError(String(error)));
  }, []);

  useEffect(() => {
    // Braces: newer browsers' scrollIntoView gives a promise, which an effect must not return.
    void logEnd.current?.scrollIntoView({ block: 'end' });
  }, [recorder.entries.length]);

  // Every path to the module goes through here, which guarantees that the host modules are
  // installed before the first `mount`, `update` or host event. The iframe is always rendered, so
  // its ref is filled by the time an effect or a click calls this.
  const moduleApi = useCallback(async (): Promise<ModuleApi> => {
    if (api.current) return api.current;
    const found = await waitForModule(frame.current!);
    found.installHostModules(recorder.modules);
    api.current = found;
    return found;
  }, [recorder]);

  const mount = useCallback(
    async (next: Props) => {
      const module = await moduleApi();
      // The module itself is asked, not `propsRef`. A second join therefore replaces the running
      // one, and the log shows the unmount before the new mount.
      if (module.isMounted()) {
        recorder.write('host', 'unmount', []);
        module.unmount();
      }
      recorder.write('host', `mount ${next.action}`, [next]);
      propsRef.current = next;
      // The delayed redraw, unlike in `update`: the panel may lag by up to half a second, so that
      // drawing it does not compete with the join that starts on the next line.
      redraw();
      module.mount(module.element, next);
    },
    [moduleApi, recorder, redraw],
  );
  mountRef.current = mount;

  // `change` gets the current properties and returns the complete next set, since the module is
  // handed the whole object and not a difference. `what` is only the name of the log entry. With
  // nothing mounted the call does nothing.
  const update = useCallback(
    async (change: (current: Props) => Props, what: string) => {
      const current = propsRef.current;
      if (!current) return;
      const next = change(current);
      const module = await moduleApi();
      recorder.write('host', what, [next]);
      propsRef.current = next;
      // The checkboxes are controlled and take their value from `propsRef`, so without an
      // immediate redraw a click would appear to have no effect.
      redrawNow();
      module.update(next);
    },
    [moduleApi, recorder],
  );

  const joinAs = useCallback(
    async (userId: string) => {
      try {
        // Until the directory has loaded, the fixed path is used. The service's answer supplies
        // the module's whole `config`; the page adds only the properties around it.
        const answer = await readJson<{ config: Record<string, unknown> }>(
          await fetch(directory?.signInPath ?? '/dev/sign-in', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ userId, ...(conversationId ? { conversationId } : {}) }),
          }),
        );
        await mount({
          action: 'joinMeeting',
          config: answer.config,
          url: `${location.origin}/`,
          externalAPIScope: EXTERNAL_API_SCOPE,
          isVisible: true,
        });
      } catch (error) {
        // Written to the log instead of thrown, because the button's handler discards the promise
        // and nobody else would see the error.
        recorder.write('host', 'sign-in failed', [String(error)]);
      }
    },
    [directory, conversationId, mount, recorder],
  );

  // A guest brings no `config` and no sign-in, so the module gets only the link. A path such as
  // "/meet/abc" is completed with this page's origin.
  const openLink = useCallback(
    (path: string) =>
      mount({
        action: 'joinOpenMeeting',
        url: new URL(path, location.origin).href,
        externalAPIScope: EXTERNAL_API_SCOPE,
        isVisible: true,
      }),
    [mount],
  );

  // A meeting link opened directly (/meet/<id>) starts as a guest.
  useEffect(() => {
    // `openLink` must keep its identity between renders, which the chain of memoised callbacks
    // down to `redraw` ensures. If it changed with each redraw, this effect would mount the
    // meeting again every time.
    if (location.pathname.startsWith('/meet/')) void openLink(location.pathname);
  }, [openLink]);

  const unmount = async (): Promise<void> => {
    const module = await moduleApi();
    recorder.write('host', 'unmount', []);
    module.unmount();
    // Emptying the ref is what disables the host contract's controls at the next render.
    propsRef.current = undefined;
    redrawNow();
  };

  // Copies both levels, so the earlier properties object, already given to the log and the module,
  // is not altered. With `config` `{ jwt }`, muting gives `{ jwt, audioMuted: true }`.
  const setConfigFlag = (key: 'audioMuted' | 'enableVideo', value: boolean): void =>
    void update(
      (current) => ({ ...current, config: { ...(current.config ?? {}), [key]: value } }),
      `config ${key} = ${value}`,
    );

  const props = propsRef.current;
  // Says what the page last asked for, not what the module reports through `isMounted`.
  const mounted = props !== undefined;
  const config = props?.config ?? {};
  // Landscape swaps the sides, 360 × 740 becoming 740 × 360. Only the iframe's size changes, so
  // the module stays mounted and sees a resize.
  const size = landscape ? { width: PORTRAIT.height, height: PORTRAIT.width } : PORTRAIT;
  // Undefined when no conversation matches, and the user list is then left unfiltered.
  const members = directory?.conversations.find((c) => c.id === conversationId)?.members;

  return (
    <div className="layout">
      <div>
        <div className="panel">
          <h1>Meeting module host</h1>
          <div className="hint">Plays the Android host. Open this page in two windows to meet.</div>
          <div className="status" data-testid="host.state">
            Module state: <b>{recorder.moduleState() ?? 'none'}</b> · action: <b>{props?.action ?? 'none'}</b>
          </div>
        </div>
        <div className="panel">
          <h2>Join as a signed-in user</h2>
          {directoryError && <div className="hint">Directory not available: {directoryError}</div>}
          {directory && directory.conversations.length > 1 && (
            <select value={conversationId} onChange={(event) => setConversationId(event.target.value)}>
              {directory.conversations.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </select>
          )}
          <div className="list">
            {directory?.users
              .filter((user) => members === undefined || members.includes(user.id))
              .map((user) => (
                <button
                  key={user.id}
                  data-testid={`host.join.${user.id}`}
                  onClick={() => void joinAs(user.id)}
                >
                  Join as {user.prettyName}
                </button>
              ))}
          </div>
        </div>
        <div className="panel">
          <h2>Meeting links (guests)</h2>
          <div className="list">
            {directory?.guestLinks.map((link) => (
              <div key={link.id}>
                <button data-testid={`host.link.${link.id}`} onClick={() => void openLink(link.path)}>
                  Open {link.meetingName}
                </button>
                <div className="hint">
                  {location.origin}
                  {link.path}
                  {link.pin ? ` · PIN ${link.pin}` : ''}
                </div>
              </div>
            ))}
          </div>
        </div>
        <div className="panel">
          <h2>Host contract</h2>
          <div className="list">
            <button
              data-testid="host.leave"
              disabled={!mounted}
              onClick={() =>
                void update((current) => ({ ...current, action: 'leaveMeeting' }), 'action leaveMeeting')
              }
            >
              Leave meeting (action "leaveMeeting")
            </button>
            <button
              data-testid="host.hangup"
              disabled={!mounted}
              onClick={() => {
                // This path leaves the properties as they are: the module hears an event, whereas
                // the leave button changes `action`.
                recorder.write('host', 'host event onHangupEvent', []);
                void moduleApi().then((module) => module.raiseHostEvent('onHangupEvent', {}));
              }}
            >
              Hang up from the notification ("onHangupEvent")
            </button>
            <button data-testid="host.unmount" disabled={!mounted} onClick={() => void unmount()}>
              Unmount the module
            </button>
          </div>
          <Switch
            testId="host.visible"
            disabled={!mounted}
            checked={props?.isVisible === true}
            onChange={(checked) =>
              void update((current) => ({ ...current, isVisible: checked }), `isVisible = ${checked}`)
            }
          >
            Meeting view in front (isVisible)
          </Switch>
          <Switch
            testId="host.audioMuted"
            disabled={!mounted || props?.action !== 'joinMeeting'}
            checked={config.audioMuted === true}
            onChange={(checked) => setConfigFlag('audioMuted', checked)}
          >
            Microphone muted (config.audioMuted)
          </Switch>
          <Switch
            testId="host.enableVideo"
            disabled={!mounted || props?.action !== 'joinMeeting'}
            checked={config.enableVideo !== false}
            onChange={(checked) => setConfigFlag('enableVideo', checked)}
          >
            Camera on (config.enableVideo)
          </Switch>
          <Switch testId="host.landscape" checked={landscape} onChange={setLandscape}>
            Landscape
          </Switch>
        </div>
      </div>
      <div className="phone" style={{ width: size.width + 24, height: size.height + 24 }}>
        <iframe
          ref={frame}
          data-testid="host.frame"
          title="Meeting module"
          src="/frame.html"
          allow="camera; microphone; autoplay; speaker-selection; screen-wake-lock"
          width={size.width}
          height={size.height}
        />
      </div>
      <div className="panel log-panel">
        <div className="log-head">
          <h2>Host log</h2>
          <button
            data-testid="host.log.clear"
            onClick={() => {
              recorder.clear();
              // Clearing happens outside React state, so the page has to be told to draw the
              // emptied log.
              redrawNow();
            }}
          >
            Clear
          </button>
        </div>
        <div className="log" data-testid="host.log">
          {recorder.entries.map((entry, i) => (
            <div
              key={i}
              className="entry"
              data-testid="host.log.entry"
              data-kind={entry.kind}
              data-name={entry.name}
            >
              <span className="time">{new Date(entry.at).toISOString().slice(11, 23)} </span>
              <span
                className={entry.kind === 'event' ? 'event' : entry.kind === 'call' ? 'to-host' : 'to-module'}
              >
                {entry.kind === 'event'
                  ? 'event '
                  : entry.kind === 'call'
                    ? 'module → host '
                    : 'host → module '}
                {entry.name}
              </span>{' '}
              {showArgs(entry.args)}
            </div>
          ))}
          <div ref={logEnd} />
        </div>
      </div>
    </div>
  );
}

// In development builds, `StrictMode` runs effects and memo initialisers a second time, so those
// above have to tolerate being repeated.
createRoot(document.getElementById('host')!).render(
  <StrictMode>
    <HostPage />
  </StrictMode>,
);
