// The Citrix media redirection probe. On a Citrix-hosted desktop a redirection instance takes over
// device access and peer connections; `CitrixFactory` is where such an instance would come from.
// No redirection exists on this platform, so both factory calls give nothing and every request
// falls back to the platform, but the calls are kept so that the fallback order stays explicit.

import { logger } from '../common/index.js';

export const CITRIX_STATUS = {
  NOT_SUPPORTED: 0,
  DISCONNECTED: 1,
  AVAILABLE: 2,
  ACTIVE: 3,
} as const;
export type CitrixStatus = (typeof CITRIX_STATUS)[keyof typeof CITRIX_STATUS];

/** What the program uses of a redirection instance. */
export interface CitrixInstance {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints?: DisplayMediaStreamOptions): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  mapAudioElement(element: unknown): void;
  mapVideoElement(element: unknown): void;
  renderVideoElement(element: unknown): void;
  destroyAudioElement(element: unknown): void;
  destroyVideoElement(element: unknown): void;
}

export interface CitrixFactoryType {
  instanceCached(): CitrixInstance | undefined;
  instanceAsync(): Promise<CitrixInstance | undefined>;
}

/** No redirection SDK is present on this platform: no instance, now or later. */
export const CitrixFactory: CitrixFactoryType = {
  instanceCached: () => undefined,
  instanceAsync: () => Promise.resolve(undefined),
};

const log = () => logger.getLogger('citrix');

export function citrixCreatePeerConnection(configuration: RTCConfiguration): RTCPeerConnection | undefined {
  const instance = CitrixFactory.instanceCached();
  return instance ? instance.createPeerConnection(configuration) : undefined;
}

export async function citrixGetUserMedia(
  constraints: MediaStreamConstraints,
): Promise<MediaStream | undefined> {
  const instance = await CitrixFactory.instanceAsync();
  return instance ? instance.getUserMedia(constraints) : undefined;
}

export async function citrixGetDisplayMedia(
  constraints?: DisplayMediaStreamOptions,
): Promise<MediaStream | undefined> {
  const instance = await CitrixFactory.instanceAsync();
  return instance ? instance.getDisplayMedia(constraints) : undefined;
}

export async function citrixEnumerateDevices(): Promise<MediaDeviceInfo[] | undefined> {
  const instance = await CitrixFactory.instanceAsync();
  return instance ? instance.enumerateDevices() : undefined;
}

export function citrixStatus(): CitrixStatus {
  return CitrixFactory.instanceCached() ? CITRIX_STATUS.ACTIVE : CITRIX_STATUS.NOT_SUPPORTED;
}

interface KorvaXT {
  getCitrixMediaRedirectionStatus?: () => Promise<string> | string;
}

export async function citrixIsAvailable(): Promise<boolean> {
  const scope = globalThis as { window?: { korvaXT?: KorvaXT } };
  const win = scope.window;
  if (!win) {
    log().info('Citrix redirection is not supported - window is not available');
    return false;
  }
  const korvaXT = win.korvaXT;
  if (!korvaXT) {
    log().info('Citrix redirection is not supported - korvaXT is not available');
    return false;
  }
  if (typeof korvaXT.getCitrixMediaRedirectionStatus !== 'function') {
    log().info(
      'Citrix redirection is not supported - korvaXT.getCitrixMediaRedirectionStatus is not available',
    );
    return false;
  }
  let status: string;
  try {
    status = await korvaXT.getCitrixMediaRedirectionStatus();
  } catch (error) {
    // A failing wrapper is as good as an absent one: no redirection.
    status = `failed (${error instanceof Error ? error.message : String(error)})`;
  }
  if (status === 'supported') return true;
  log().info(`Citrix redirection is not supported - status is ${status}`);
  return false;
}

export function registerAudioElement(element: { oncanplay?: ((event?: unknown) => void) | null }): void {
  const instance = CitrixFactory.instanceCached();
  if (!instance) return;
  instance.mapAudioElement(element);
  setTimeout(() => element.oncanplay?.(), 10);
}

export function registerVideoElement(element: unknown): void {
  CitrixFactory.instanceCached()?.mapVideoElement(element);
}

export function renderVideoElement(element: unknown): void {
  CitrixFactory.instanceCached()?.renderVideoElement(element);
}

export function unregisterAudioElement(element: unknown): void {
  CitrixFactory.instanceCached()?.destroyAudioElement(element);
}

export function unregisterVideoElement(element: unknown): void {
  CitrixFactory.instanceCached()?.destroyVideoElement(element);
}
