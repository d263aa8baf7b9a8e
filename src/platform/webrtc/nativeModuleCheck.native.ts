// The phone's WebRTC engine is react-native-webrtc's JavaScript over its native module, which the host
// app links in (the package's Android library registers "WebRTCModule"). Without it nothing of the
// module can work: start-up stops here, before anything else loads, with an error that says why.

import { NativeModules } from 'react-native';

export const MISSING_WEBRTC_MODULE =
  'The native module WebRTCModule is missing: the host app must include react-native-webrtc (its Android ' +
  'library registers WebRTCModule); see docs/android.md';

if (NativeModules.WebRTCModule == null) throw new Error(MISSING_WEBRTC_MODULE);
