// The one place where the library meets the WebRTC engine. By default the engine is the browser's
// own (the global objects, read at each use so that polyfills installed later are seen); another
// engine is given with `setWebRtcEngine`, for example the exports of `@roamhq/wrtc` in Node
// (see `createWrtcEngine`) or a fake engine in unit tests.

import { nodeBrowserInfo, parseUserAgent } from './browserInfo.js';
import type {
  BrowserInfo,
  DeviceType,
  EngineKind,
  MediaStreamConstructor,
  NetworkInformation,
  PeerConnectionConfiguration,
  PeerConnectionConstructor,
  PlatformMediaDevices,
  PlatformPermissionStatus,
  PlatformPermissions,
  ScreenInfo,
  SessionDescriptionConstructor,
  WebRtcEngine,
} from './types.js';
import { MOBILE_PRODUCT_NAME } from './types.js';

interface GlobalScope {
  RTCPeerConnection?: PeerConnectionConstructor;
  RTCSessionDescription?: SessionDescriptionConstructor;
  MediaStream?: MediaStreamConstructor;
  RTCRtpSender?: { prototype: object };
  navigator?: {
    product?: string;
    userAgent?: string;
    mediaDevices?: PlatformMediaDevices;
    permissions?: PlatformPermissions;
    connection?: NetworkInformation;
  };
  screen?: Omit<ScreenInfo, 'devicePixelRatio'>;
  devicePixelRatio?: number;
  location?: { search?: string };
  process?: { versions?: { node?: string } };
}

const scope = (): GlobalScope => globalThis as unknown as GlobalScope;

function webBrowserInfo(): BrowserInfo {
  const g = scope();
  const userAgent = g.navigator?.userAgent ?? '';
  const product = g.navigator?.product;
  // Node has no navigator before version 21 and reports "Node.js/<version>" from 21 on.
  const isNode = !userAgent || userAgent.startsWith('Node.js/');
  if (isNode && product !== MOBILE_PRODUCT_NAME && g.process?.versions?.node) {
    return nodeBrowserInfo(g.process.versions.node);
  }
  return parseUserAgent(userAgent, product);
}

/** The browser's own engine, read from the global objects. */
export const webEngine: WebRtcEngine = {
  get productName() {
    return scope().navigator?.product ?? '';
  },
  get RTCPeerConnection() {
    return scope().RTCPeerConnection;
  },
  get RTCSessionDescription() {
    return scope().RTCSessionDescription;
  },
  get MediaStream() {
    return scope().MediaStream;
  },
  get RTCRtpSender() {
    return scope().RTCRtpSender;
  },
  get mediaDevices() {
    return scope().navigator?.mediaDevices;
  },
  get permissions() {
    const permissions = scope().navigator?.permissions;
    return permissions && typeof permissions.query === 'function' ? permissions : undefined;
  },
  getNetworkInformation() {
    const connection = scope().navigator?.connection;
    if (!connection) return undefined;
    const { downlink, downlinkMax, effectiveType, rtt, type } = connection;
    return { downlink, downlinkMax, effectiveType, rtt, type };
  },
  getBrowserInfo: webBrowserInfo,
  getScreenInfo() {
    const g = scope();
    if (!g.screen) return undefined;
    const { width, height, availWidth, availHeight, colorDepth, pixelDepth } = g.screen;
    return {
      width,
      height,
      availWidth,
      availHeight,
      colorDepth,
      pixelDepth,
      devicePixelRatio: g.devicePixelRatio ?? 1,
    };
  },
  getHostingPageSearch() {
    if (scope().navigator?.product === MOBILE_PRODUCT_NAME) return undefined;
    const search = scope().location?.search;
    return typeof search === 'string' ? search : undefined;
  },
  deviceType: undefined,
};

let current: WebRtcEngine = webEngine;

function overlay(partial: Partial<WebRtcEngine>): WebRtcEngine {
  // Members the given engine leaves out fall back to the web implementation; getters stay live.
  const merged = Object.create(null) as WebRtcEngine;
  for (const key of Object.keys(webEngine) as (keyof WebRtcEngine)[]) {
    const source = key in partial ? partial : webEngine;
    const descriptor = Object.getOwnPropertyDescriptor(source, key);
    if (descriptor) Object.defineProperty(merged, key, { ...descriptor, enumerable: true });
  }
  return merged;
}

/**
 * Installs another engine. Members left out are taken from the browser's globals; pass
 * `undefined` explicitly to say that the engine lacks something (for instance `permissions`).
 * Returns a function that restores the engine that was installed before.
 */
export function setWebRtcEngine(engine: Partial<WebRtcEngine>): () => void {
  const previous = current;
  current = overlay(engine);
  return () => {
    current = previous;
  };
}

/** Puts the browser's own engine back. */
export function resetWebRtcEngine(): void {
  current = webEngine;
}

export function getWebRtcEngine(): WebRtcEngine {
  return current;
}

export function getProductName(): string {
  return current.productName;
}

/** The mobile engine is told apart by its product name. */
export function getEngineKind(): EngineKind {
  return current.productName === MOBILE_PRODUCT_NAME ? 'mobile' : 'track-based';
}

/** Whether the engine is the stream-level kind (`addStream`, stream events, plan B): the mobile engine. */
export function isStreamLevelEngine(): boolean {
  return getEngineKind() === 'mobile';
}

/** The device type the module joins as: the engine's own word, else "mobile" for the mobile engine. */
export function getDeviceType(): DeviceType {
  return current.deviceType ?? (isStreamLevelEngine() ? 'mobile' : 'desktop');
}

function missing(what: string): Error {
  const error = new Error(`WebRTC engine has no ${what}`);
  error.name = 'NotSupportedError';
  return error;
}

export function createPlatformPeerConnection(configuration?: PeerConnectionConfiguration): RTCPeerConnection {
  const Ctor = current.RTCPeerConnection;
  if (!Ctor) throw missing('RTCPeerConnection');
  return new Ctor(configuration);
}

/** A platform session-description object (the mobile engine wants offers wrapped in one). */
export function createSessionDescription(init: RTCSessionDescriptionInit): RTCSessionDescription {
  const Ctor = current.RTCSessionDescription;
  if (!Ctor) throw missing('RTCSessionDescription');
  return new Ctor(init);
}

export function createMediaStream(tracks?: MediaStreamTrack[]): MediaStream {
  const Ctor = current.MediaStream;
  if (!Ctor) throw missing('MediaStream');
  return new Ctor(tracks);
}

export function platformGetUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = current.mediaDevices;
  if (!devices) return Promise.reject(missing('mediaDevices.getUserMedia'));
  return devices.getUserMedia(constraints);
}

export function platformEnumerateDevices(): Promise<MediaDeviceInfo[]> {
  const devices = current.mediaDevices;
  if (!devices) return Promise.reject(missing('mediaDevices.enumerateDevices'));
  return devices.enumerateDevices();
}

export function platformGetDisplayMedia(constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
  const devices = current.mediaDevices;
  if (!devices?.getDisplayMedia) return Promise.reject(missing('mediaDevices.getDisplayMedia'));
  return devices.getDisplayMedia(constraints);
}

/**
 * Calls `listener` whenever a media device is added or removed. Returns the function that stops
 * listening; with an engine that reports no device changes it does nothing.
 */
export function onDeviceChange(listener: () => void): () => void {
  const devices = current.mediaDevices;
  if (!devices) return () => {};
  const handler = () => listener();
  if (typeof devices.addEventListener === 'function') {
    devices.addEventListener('devicechange', handler);
    return () => devices.removeEventListener?.('devicechange', handler);
  }
  if ('ondevicechange' in devices) {
    const previous = devices.ondevicechange ?? null;
    devices.ondevicechange = (event: Event) => {
      previous?.(event);
      handler();
    };
    return () => {
      devices.ondevicechange = previous;
    };
  }
  return () => {};
}

/** Whether the engine can be asked for permission states. */
export function hasPermissionQueries(): boolean {
  return current.permissions !== undefined;
}

export function queryPermission(name: 'camera' | 'microphone'): Promise<PlatformPermissionStatus> {
  const permissions = current.permissions;
  if (!permissions) return Promise.reject(missing('permissions.query'));
  return permissions.query({ name });
}

/** Listens for changes of one permission; returns the function that stops listening. */
export function onPermissionChange(status: PlatformPermissionStatus, listener: () => void): () => void {
  const handler = () => listener();
  if (typeof status.addEventListener === 'function') {
    status.addEventListener('change', handler);
    return () => status.removeEventListener?.('change', handler);
  }
  status.onchange = handler;
  return () => {
    if (status.onchange === handler) status.onchange = null;
  };
}

export function getNetworkInformation(): NetworkInformation | undefined {
  return current.getNetworkInformation();
}

export function getBrowserInfo(): BrowserInfo {
  return current.getBrowserInfo();
}

export function getScreenInfo(): ScreenInfo | undefined {
  return current.getScreenInfo();
}

export function getHostingPageSearch(): string | undefined {
  return current.getHostingPageSearch();
}

/** Whether RTP senders of this engine offer encoded (insertable) streams. */
export function canEngineEncodeStreams(): boolean {
  const proto = current.RTCRtpSender?.prototype as Record<string, unknown> | undefined;
  return !!proto && typeof proto.createEncodedStreams === 'function';
}
