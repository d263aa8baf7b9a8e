// Fakes for unit tests: a WebRTC engine of both kinds (track-based and mobile), device lists and
// permissions, and small async helpers. See README.md beside this file.

export {
  createFakeEngine,
  installFakeEngine,
  type FakeEngine,
  type FakeEngineKind,
  type FakeEngineOptions,
} from './createFakeEngine.js';
export { FakeEvent, FakeEventTarget, fakeId, flushPromises } from './fakeEvents.js';
export { FakeSteps, domError, type StepCall } from './FakeSteps.js';
export { FakeMediaStreamTrack, type FakeTrackOptions } from './FakeMediaStreamTrack.js';
export { FakeMediaStream } from './FakeMediaStream.js';
export { FakeRTCSessionDescription, FakeRTCIceCandidate } from './FakeRTCSessionDescription.js';
export { FakeRTCDataChannel } from './FakeRTCDataChannel.js';
export {
  FakeRTCRtpSender,
  FakeRTCRtpReceiver,
  FakeRTCRtpTransceiver,
  type EncodedStreams,
} from './FakeRtpObjects.js';
export {
  FakePeerConnectionBase,
  joinSdp,
  randomSsrc,
  type FakePeerConnectionOptions,
  type PeerConnectionStep,
  type SsrcPair,
} from './FakePeerConnectionBase.js';
export { FakeRTCPeerConnection } from './FakeRTCPeerConnection.js';
export { FakeMobilePeerConnection } from './FakeMobilePeerConnection.js';
export {
  FakeMediaDevices,
  DEFAULT_FAKE_DEVICES,
  type FakeDeviceInfo,
  type MediaDevicesStep,
} from './FakeMediaDevices.js';
export { FakePermissions, FakePermissionStatus, type FakePermissionName } from './FakePermissions.js';
export {
  parseSdp,
  splitLines,
  sendingTracks,
  type ParsedSdp,
  type SdpSection,
  type SdpTrackRef,
} from './fakeSdp.js';
export { offerSdp, type OfferMedia, type OfferOptions, type OfferTrack } from './offers.js';
