// Keep-awake on the phone: the screen stays on through @sayem314/react-native-keep-awake (Android's
// FLAG_KEEP_SCREEN_ON on the activity's window). Installed as the default facility when this folder
// loads, so the lifecycle middleware's activate and deactivate reach it.

import {
  activateKeepAwake as keepOn,
  deactivateKeepAwake as keepOff,
} from '@sayem314/react-native-keep-awake';
import { setKeepAwake, type KeepAwake } from './keepAwake.js';

export * from './keepAwake.js';

/** The phone's facility; calling activate twice keeps one flag, as the window holds one. */
export function createPhoneKeepAwake(): KeepAwake {
  let active = false;
  return {
    activate() {
      if (active) return;
      active = true;
      keepOn();
    },
    deactivate() {
      if (!active) return;
      active = false;
      keepOff();
    },
  };
}

setKeepAwake(createPhoneKeepAwake());
