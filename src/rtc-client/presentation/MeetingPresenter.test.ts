/*
 * Runs the title functions on plain objects that have just the getters those functions read. The
 * real ICU formatter is used, so the plural message is tested along with the code. The cases
 * follow one order of preference: the conversation's own title, then the other participants'
 * names, then no conversation title and the default window text.
 */
import { describe, expect, it } from 'vitest';
import { getConversationTitleImpl, getWindowTitleImpl, IcuLocalisationServiceImpl } from './index.js';

const user = (id: string, name: string) => ({ getId: () => id, getPrintableName: () => name });
const me = user('me', 'Me');
/**
 * The current user is put first and must be left out of titles by id; the others get the ids u0,
 * u1 and so on.
 */
const meetingOf = (...names: string[]) => ({
  getParticipants: () =>
    [me, ...names.map((name, i) => user(`u${i}`, name))].map((u) => ({ getUser: () => u })),
});
const conversation = (title?: string) => ({ getTitle: () => title });
const l10n = new IcuLocalisationServiceImpl();

describe('meeting titles', () => {
  // With three names the count is 2, and the plural offset of 1 turns "#" into 1, hence "1 more".
  it.each([
    [['Mira'], 'Mira'],
    [['Mira', 'Tomas'], 'Mira and Tomas'],
    [['Mira', 'Tomas', 'Ann'], 'Mira, Tomas and 1 more'],
    [['Mira', 'Tomas', 'Ann', 'Bo'], 'Mira, Tomas and 2 more'],
  ])('names an untitled conversation after the others: %j', (names, title) => {
    // An empty title and an undefined one both count as untitled.
    expect(getConversationTitleImpl(conversation(''), meetingOf(...names), me, l10n)).toBe(title);
    expect(getWindowTitleImpl(conversation(undefined), meetingOf(...names), me, l10n)).toBe(
      `${title} - Meeting`,
    );
  });

  it('prefers the conversation title', () => {
    expect(getConversationTitleImpl(conversation('Design review'), meetingOf('Mira'), me, l10n)).toBe(
      'Design review',
    );
    // A titled conversation needs neither the meeting nor the current user.
    expect(getWindowTitleImpl(conversation('Design review'), undefined, undefined, l10n)).toBe(
      'Design review - Meeting',
    );
  });

  it('falls back without a conversation, or when nobody else is there', () => {
    expect(getConversationTitleImpl(undefined, meetingOf('Mira'), me, l10n)).toBeUndefined();
    expect(getWindowTitleImpl(undefined, meetingOf('Mira'), me, l10n)).toBe('Quorvane RTC');
    expect(getConversationTitleImpl(conversation(''), meetingOf(), me, l10n)).toBeUndefined();
    expect(getWindowTitleImpl(conversation(''), meetingOf(), me, l10n)).toBe('Quorvane RTC');
  });
});

describe('MeetingPresenter', () => {
  it('carries its view modes and the registry keys of itself and its view model', async () => {
    const { MeetingPresenter, ViewMode } = await import('./index.js');
    expect(ViewMode).toEqual({ POPOUT: 0, EMBEDDED: 1, MINIMIZED_EMBEDDED: 2 });
    expect(MeetingPresenter.TypeTag.name).toBe('MeetingPresenter');
    expect(MeetingPresenter.ViewModel.TypeTag.name).toBe('MeetingPresenter.ViewModel');
  });
});
