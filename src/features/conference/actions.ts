// The state layer's actions that the meeting screens dispatch, gathered in one place.

export { createConference, leaveConference, onUserAction } from '../base/conference';
export { setAudioRouteVisible, setToolboxVisible } from '../toolbox';
export { pinParticipant } from '../base/participants';
export { trackVideoStarted } from '../base/tracks';
export { setAudioMuted, toggleCameraFacingMode, toggleVideo } from '../base/media';
