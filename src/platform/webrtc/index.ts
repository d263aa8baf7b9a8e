export type {
  BrowserInfo,
  BrowserKind,
  DeviceType,
  EngineKind,
  MediaStreamConstructor,
  NetworkInformation,
  OperatingSystem,
  PeerConnectionConfiguration,
  PeerConnectionConstructor,
  PlatformMediaDevices,
  PlatformPermissionStatus,
  PlatformPermissions,
  ScreenInfo,
  SessionDescriptionConstructor,
  WebRtcEngine,
} from './types.js';
export { MOBILE_PRODUCT_NAME } from './types.js';
export { parseOperatingSystem, parseUserAgent } from './browserInfo.js';
export {
  canEngineEncodeStreams,
  createMediaStream,
  createPlatformPeerConnection,
  createSessionDescription,
  getBrowserInfo,
  getDeviceType,
  getEngineKind,
  getHostingPageSearch,
  getNetworkInformation,
  getProductName,
  getScreenInfo,
  getWebRtcEngine,
  hasPermissionQueries,
  isStreamLevelEngine,
  onDeviceChange,
  onPermissionChange,
  platformEnumerateDevices,
  platformGetDisplayMedia,
  platformGetUserMedia,
  queryPermission,
  resetWebRtcEngine,
  setWebRtcEngine,
  webEngine,
} from './engine.js';
export { createWrtcEngine, type WrtcExports } from './wrtc.js';
export { mobileEngineOver } from './streamLevelEngine.js';
export { StreamPeerConnection } from './StreamPeerConnection.js';
export {
  EMPTY_LAYOUT,
  planBAnswerToUnified,
  planBOfferToUnified,
  unifiedAnswerToPlanB,
  type LocalTrackRef,
  type SectionLayout,
} from './planBTranslation.js';
