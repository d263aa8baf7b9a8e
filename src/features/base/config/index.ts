export { isAbsoluteHttpUrl } from './absoluteUrl.js';
export {
  CONFIG_FEATURE,
  LOAD_CONFIG_ERROR,
  SET_CONFIG,
  checkChannelLastN,
  checkConferenceConfig,
  checkParticipants,
  configReducer,
  describeConfigProblem,
  loadConfigError,
  participantsMap,
  selectConfig,
  setConfig,
  type ConfigProblem,
  type Entitlements,
  type InvitedUser,
  type MeetingConfig,
} from './config.js';
