// All device access of the library: the redirection is asked first, the platform serves otherwise.

import {
  platformEnumerateDevices,
  platformGetDisplayMedia,
  platformGetUserMedia,
} from '../../platform/webrtc/index.js';
import { citrixEnumerateDevices, citrixGetDisplayMedia, citrixGetUserMedia } from './citrix.js';

/**
 * Only null or undefined from the redirection leads to the platform; a rejection goes straight to
 * the caller.
 */
export async function getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  return (await citrixGetUserMedia(constraints)) ?? (await platformGetUserMedia(constraints));
}

/**
 * An empty list from the redirection counts as an answer, because `??` passes over null and
 * undefined alone.
 */
export async function enumerateDevices(): Promise<MediaDeviceInfo[]> {
  return (await citrixEnumerateDevices()) ?? (await platformEnumerateDevices());
}

export async function getDisplayMedia(constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
  // Missing `constraints` are handed on as undefined to whichever side is asked.
  return (await citrixGetDisplayMedia(constraints)) ?? (await platformGetDisplayMedia(constraints));
}
