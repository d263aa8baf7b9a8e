export {
  MeetingPresenter,
  ViewMode,
  IcuLocalisationServiceImpl,
  getConversationTitleImpl,
  getWindowTitleImpl,
  PARTICIPANTS_TITLE_MESSAGE,
  WINDOW_TITLE_MESSAGE,
  DEFAULT_WINDOW_TITLE_MESSAGE,
  type LocalisationService,
  type PresentedConversation,
  type PresentedMeeting,
  type PresentedUser,
} from './MeetingPresenter.js';
