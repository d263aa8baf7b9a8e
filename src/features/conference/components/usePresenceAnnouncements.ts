import { useEffect, useRef } from 'react';
import { useSelector } from 'react-redux';
import { announce } from '../announcer';
import { presenceAnnouncement, spokenName } from '../functions';
import { selectParticipants, type ParticipantEntry } from '../selectors';

/** The people others see come and go: remote participants, not their screen shares. */
function people(participants: readonly ParticipantEntry[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const participant of participants) {
    if (participant.local || participant.isScreenSharer) continue;
    found.set(participant.id, spokenName(participant.name));
  }
  return found;
}

/**
 * Announces the participants who joined or left since the last change of the list, once each: "Ann
 * joined", "Ann and Bo left". Only while `active` (in a meeting): the list that is there when the
 * screen comes up, and the one emptied when the meeting ends, are not news.
 */
export function usePresenceAnnouncements(active: boolean): void {
  const participants = useSelector(selectParticipants);
  const known = useRef<Map<string, string> | null>(null);
  useEffect(() => {
    const now = people(participants);
    const before = known.current;
    known.current = now;
    if (before === null || !active) return;
    const joined = [...now].filter(([id]) => !before.has(id)).map(([, name]) => name);
    const left = [...before].filter(([id]) => !now.has(id)).map(([, name]) => name);
    announce(
      [presenceAnnouncement(joined, 'joined'), presenceAnnouncement(left, 'left')].filter(Boolean).join('. '),
    );
  }, [participants, active]);
}
