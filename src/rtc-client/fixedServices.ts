// Services the phone does not have. Each gives the fixed answer the library works with on this
// platform; none of them holds state.

import type { AudioActivityProcessor, AudioActivityProcessorFactory } from './media/index.js';
import type { DesktopWrapperService, FederatedPermissionsStore } from './settings/index.js';
import type { PodBackend, PodInfo } from './stores/index.js';

/** The module never runs inside the desktop wrapper. */
export const nullDesktopWrapperService: DesktopWrapperService & { activateWindow(): undefined } = {
  isWrapper: () => false,
  activateWindow: () => undefined,
};

/** No federated permissions: in particular no direct SMS voice. */
export const nullFederatedPermissionsStore: FederatedPermissionsStore & {
  getPermission(): Record<string, never>;
} = {
  getPermission: () => ({}),
  hasSmsDirectVoicePermission: () => false,
};

/** Audio levels are not measured on this platform: levels stay 0. */
export const nullAudioActivityProcessor: AudioActivityProcessor = {
  start: () => {},
  stop: () => {},
  mute: () => {},
  enableLevels: () => {},
};
export const nullAudioActivityProcessorFactory: AudioActivityProcessorFactory = () =>
  nullAudioActivityProcessor;

/** No region choice: the service picks the media bridge. */
export const nullRegionDecider = {
  decideRegion: (_force: boolean): Promise<string | undefined> => Promise.resolve(undefined),
};

/** The only pod information the module has. */
export const DEFAULT_POD_INFO: Readonly<PodInfo> = Object.freeze({
  defaultMeetingViewMode: 'EMBEDDED',
  baseUrl: '',
  externalPodId: 0,
  ringtoneEnabled: false,
  waitingMusicEnabled: true,
});

export const defaultPodBackend: PodBackend = {
  fetchPodInfo: () => Promise.resolve({ ...DEFAULT_POD_INFO }),
  subscribe: () => {},
  unsubscribe: () => {},
};
