// Presentation rules for a host that shows meetings in windows: view modes and the titles of a
// meeting's conversation and of its window.

import IntlMessageFormatModule from 'intl-messageformat';
import { createTypeTag } from '../common/index.js';

export const ViewMode = {
  POPOUT: 0,
  EMBEDDED: 1,
  MINIMIZED_EMBEDDED: 2,
} as const;
export type ViewMode = (typeof ViewMode)[keyof typeof ViewMode];

/** Formats a message in ICU message format; the message text is also its key. */
export interface LocalisationService {
  getString(message: string, values?: Record<string, string | number>): string;
}

export interface PresentedUser {
  getId(): string;
  getPrintableName(): string;
}
export interface PresentedConversation {
  getTitle(): string | undefined;
}
export interface PresentedMeeting {
  getParticipants(): Iterable<{ getUser(): PresentedUser }>;
}

/**
 * `count` is the number of names less one, and the plural offset makes "# more" count the names beyond
 * the first two: one name is "=0", two are "=1", three or more are "other".
 */
export const PARTICIPANTS_TITLE_MESSAGE =
  '{count, plural, offset:1 =0 {{first}} =1 {{first} and {second}} other {{first}, {second} and # more}}';
export const WINDOW_TITLE_MESSAGE = '{title} - Meeting';
export const DEFAULT_WINDOW_TITLE_MESSAGE = 'Quorvane RTC';

type IntlMessageFormatClass = typeof IntlMessageFormatModule;
const IntlMessageFormat: IntlMessageFormatClass =
  (IntlMessageFormatModule as unknown as { default?: IntlMessageFormatClass }).default ??
  IntlMessageFormatModule;

/** The default localisation service: English, with a real ICU message formatter. */
export class IcuLocalisationServiceImpl implements LocalisationService {
  readonly #locale: string;
  readonly #cache = new Map<string, InstanceType<IntlMessageFormatClass>>();

  constructor(locale = 'en') {
    this.#locale = locale;
  }

  getString(message: string, values?: Record<string, string | number>): string {
    let format = this.#cache.get(message);
    if (!format) {
      format = new IntlMessageFormat(message, this.#locale);
      this.#cache.set(message, format);
    }
    return String(format.format(values));
  }
}

function participantsTitle(
  meeting: PresentedMeeting,
  currentUser: PresentedUser,
  localisation: LocalisationService,
): string | undefined {
  const currentId = currentUser.getId();
  const names: string[] = [];
  for (const participant of meeting.getParticipants()) {
    const user = participant.getUser();
    if (user.getId() !== currentId) names.push(user.getPrintableName());
  }
  // Alone in the meeting there is nobody to name the conversation after.
  if (names.length === 0) return undefined;
  return localisation.getString(PARTICIPANTS_TITLE_MESSAGE, {
    count: names.length - 1,
    first: names[0],
    second: names[1] ?? '',
  });
}

export function getConversationTitleImpl(
  conversation: PresentedConversation | undefined,
  meeting: PresentedMeeting | undefined,
  currentUser: PresentedUser | undefined,
  localisation: LocalisationService,
): string | undefined {
  const title = conversation?.getTitle();
  if (title) return title;
  if (conversation && meeting && currentUser) return participantsTitle(meeting, currentUser, localisation);
  return undefined;
}

export function getWindowTitleImpl(
  conversation: PresentedConversation | undefined,
  meeting: PresentedMeeting | undefined,
  currentUser: PresentedUser | undefined,
  localisation: LocalisationService,
): string {
  const title = getConversationTitleImpl(conversation, meeting, currentUser, localisation);
  if (title !== undefined) return localisation.getString(WINDOW_TITLE_MESSAGE, { title });
  return localisation.getString(DEFAULT_WINDOW_TITLE_MESSAGE);
}

/** What a host's meeting window shows; registry key "MeetingPresenter.ViewModel". */
export interface MeetingPresenterViewModel {
  getConversationTitle(): string | undefined;
  getWindowTitle(): string;
}

export const MeetingPresenter = {
  getConversationTitle: getConversationTitleImpl,
  getWindowTitle: getWindowTitleImpl,
  ViewMode,
  TypeTag: createTypeTag<unknown>('MeetingPresenter'),
  ViewModel: { TypeTag: createTypeTag<MeetingPresenterViewModel>('MeetingPresenter.ViewModel') },
} as const;
