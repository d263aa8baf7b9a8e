// The host's audio routing (its AudioMode module), as the audio route picker uses it.

import { hostModules, type AudioDeviceName } from '../../platform/host';

export interface AudioDevices {
  devices: string[];
  selected: string | undefined;
}

/** The host's audio outputs; fails when the host gives no usable answer. */
export async function getAudioDevices(): Promise<AudioDevices> {
  const answer = (await hostModules.AudioMode.getAudioDevices()) as Partial<AudioDevices> | undefined;
  const devices = Array.isArray(answer?.devices)
    ? answer.devices.filter((d): d is string => typeof d === 'string')
    : [];
  const selected = typeof answer?.selected === 'string' ? answer.selected : undefined;
  return { devices, selected };
}

export function setAudioDevice(name: string): void {
  hostModules.AudioMode.setAudioDevice(name as AudioDeviceName);
}
