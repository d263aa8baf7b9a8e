/*
 * Gives read access to the tenant settings through one object that stays the same while
 * PodStoreImpl swaps the info behind it. The getters read the current info at call time, so
 * holders see new values after a swap.
 */
import { ViewMode } from '../presentation/index.js';
import type { PodInfo } from './types.js';

export interface Pod {
  getBaseUrl(): string | undefined;
  getExternalPodId(): number | undefined;
  getDefaultMeetingViewMode(): ViewMode;
  isWaitingMusicEnabled(): boolean | undefined;
  isRingtoneEnabled(): boolean | undefined;
}

/**
 * Checks own properties only, since inherited names must not pass as modes: 'toString' is rejected
 * here and the caller falls back to EMBEDDED.
 */
function isViewModeName(name: string): name is keyof typeof ViewMode {
  return Object.prototype.hasOwnProperty.call(ViewMode, name);
}

/** The tenant's settings; its info is replaced in place. */
export class PodImpl implements Pod {
  #info: PodInfo;

  constructor(info: PodInfo) {
    this.#info = info;
  }

  getBaseUrl(): string | undefined {
    return this.#info.baseUrl;
  }

  getExternalPodId(): number | undefined {
    return this.#info.externalPodId;
  }

  /** The named view mode; `EMBEDDED` for a missing or unknown name. */
  getDefaultMeetingViewMode(): ViewMode {
    const name = this.#info.defaultMeetingViewMode;
    return typeof name === 'string' && isViewModeName(name) ? ViewMode[name] : ViewMode.EMBEDDED;
  }

  isWaitingMusicEnabled(): boolean | undefined {
    return this.#info.waitingMusicEnabled;
  }

  isRingtoneEnabled(): boolean | undefined {
    return this.#info.ringtoneEnabled;
  }

  _setInfo(info: PodInfo): void {
    this.#info = info;
  }
}
