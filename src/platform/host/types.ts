// The host application's native modules and host events, as the module calls and hears them.

/** The module state reported to the host. */
export type ModuleState = 'meeting' | 'landingPage';

/** An audio output the host can route to. */
export type AudioDeviceName = 'EARPIECE' | 'HEADPHONES' | 'SPEAKER' | 'BLUETOOTH';

export interface AudioDevices {
  devices: AudioDeviceName[];
  selected: AudioDeviceName;
}

export interface HostModules {
  MeetingStatus: { setState(state: ModuleState): void };
  ExternalAPI: { sendEvent(name: string, payload: Record<string, unknown>, scope: string): void };
  Proximity: { setEnabled(enabled: boolean): void };
  ForegroundServiceModule: {
    show(visible: boolean, conversationId: string, roomName: string, meetingType: string): void;
  };
  AndroidSettings: { open(): void };
  AudioMode: { getAudioDevices(): Promise<AudioDevices>; setAudioDevice(device: AudioDeviceName): void };
}

export type HostModuleName = keyof HostModules;

/** The events the host raises. */
export type HostEventName = 'onHangupEvent';

export type HostEventListener = (payload: unknown) => void;
