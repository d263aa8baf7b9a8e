// The web entry of the meeting module: registers "App" with react-native-web's application registry and
// gives the page that embeds it (the host page, standing in for the Android host) a small API:
// mount(element, props), update(props) and unmount(), plus the host's native modules and host events.
//
// react-native-web runs an application once per element, so property updates go through a holder
// component that keeps the host's properties in its state and renders "App" with exactly those.

import { createElement, useLayoutEffect, useState, type ComponentType } from 'react';
import { AppRegistry } from 'react-native-web';
import tavikFontUrl from 'virtual:tavik-font';
import { App } from './features/app';
import { ICON_FONT_FAMILY } from './features/base/icons';
import { installFont } from './platform/fonts';
import { emitHostEvent, setHostModules, type HostEventName, type HostModules } from './platform/host';

/** The host contract's properties: `action`, `config`, `url`, `externalAPIScope`, `isVisible`. */
export type ModuleProps = Record<string, unknown>;

export const APP_NAME = 'App';

/** Passes the host's newest properties to the mounted holder. */
class PropsChannel {
  #props: ModuleProps;
  #listener: ((props: ModuleProps) => void) | undefined;

  constructor(props: ModuleProps) {
    this.#props = props;
  }

  get props(): ModuleProps {
    return this.#props;
  }

  set(props: ModuleProps): void {
    this.#props = props;
    this.#listener?.(props);
  }

  attach(listener: (props: ModuleProps) => void): () => void {
    this.#listener = listener;
    // Properties set between the first render and now are not lost.
    listener(this.#props);
    return () => {
      if (this.#listener === listener) this.#listener = undefined;
    };
  }
}

function PropsHolder({ channel }: { channel: PropsChannel }) {
  const [props, setProps] = useState(channel.props);
  useLayoutEffect(() => channel.attach(setProps), [channel]);
  return createElement(App as ComponentType<ModuleProps>, props);
}

AppRegistry.registerComponent(APP_NAME, () => PropsHolder as ComponentType<Record<string, unknown>>);

interface Mounted {
  element: HTMLElement;
  channel: PropsChannel;
  unmount: () => void;
}

let mounted: Mounted | undefined;
/** Mounts "App" into `element` with the host's properties. One module is mounted at a time. */
export function mount(element: HTMLElement, props: ModuleProps): void {
  if (mounted !== undefined) throw new Error('The meeting module is already mounted: unmount it first');
  installFont(ICON_FONT_FAMILY, tavikFontUrl);
  const channel = new PropsChannel({ ...props });
  const application = AppRegistry.runApplication(APP_NAME, {
    rootTag: element,
    initialProps: { channel } as unknown as Record<string, unknown>,
  });
  mounted = { element, channel, unmount: () => application.unmount() };
}

/** Sets the properties of the mounted module, as the host does when its values change. */
export function update(props: ModuleProps): void {
  if (mounted === undefined) throw new Error('The meeting module is not mounted');
  mounted.channel.set({ ...props });
}

/** Unmounts the module; does nothing when none is mounted. */
export function unmount(): void {
  const current = mounted;
  if (current === undefined) return;
  mounted = undefined;
  current.unmount();
}

export function isMounted(): boolean {
  return mounted !== undefined;
}

/** Installs the host's native modules; returns the function that restores the ones before. */
export function installHostModules(modules: Partial<HostModules>): () => void {
  return setHostModules(modules);
}

/** Raises a host event, as the Android host does (for instance "onHangupEvent" from its notification). */
export function raiseHostEvent(name: HostEventName, payload?: unknown): void {
  emitHostEvent(name, payload);
}

/**
 * A store of the kind the module makes for itself, for an embedder that passes its own through the
 * `store` property (the benchmarks do, to watch its updates).
 */
export { createMeetingStore as createModuleStore } from './features/loadFeatures';
