export { LandingPage, type LandingPageProps } from './components/LandingPage';
export {
  DEFAULT_ERROR_TEXT,
  INVALID_MEETING_LINK,
  buildGuestConfig,
  errorText,
  getMeetingSettings,
  guestEntitlements,
  parseMeetingLink,
  type GuestEntitlements,
  type GuestMeetingConfig,
  type MeetingSettings,
} from './functions';
