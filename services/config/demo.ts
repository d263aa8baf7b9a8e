// The built-in demo used when no configuration file is given: one room with four members and one
// open-meeting link. The user ids lie in tenant 100 (id / 2^36), which is not a federated tenant, so the
// client treats the room as internal.

export const DEMO_CONVERSATION_ID = 'demo-room';
export const DEMO_GUEST_LINK_ID = 'demo-meeting';
/** The demo link's PIN: the demo is for local development only; real links come from a configuration file. */
export const DEMO_GUEST_PIN = '246810';

export const DEMO_CONFIG_INPUT = {
  users: [
    { id: '6871947673601', prettyName: 'Mira Solan', email: 'mira.solan@example.com' },
    { id: '6871947673602', prettyName: 'Tomas Reel', email: 'tomas.reel@example.com' },
    { id: '6871947673603', prettyName: 'Ada Lindqvist', email: 'ada.lindqvist@example.com' },
    { id: '6871947673604', prettyName: 'Jonas Berg', email: 'jonas.berg@example.com' },
  ],
  conversations: [
    {
      id: DEMO_CONVERSATION_ID,
      name: 'Demo Room',
      kind: 'room',
      creatorId: '6871947673601',
      members: ['6871947673601', '6871947673602', '6871947673603', '6871947673604'],
    },
  ],
  meetings: { guestLobby: false, userMediaMap: false },
  guestLinks: [
    {
      id: DEMO_GUEST_LINK_ID,
      conversationId: DEMO_CONVERSATION_ID,
      pin: DEMO_GUEST_PIN,
      meetingName: 'Demo Meeting',
    },
  ],
};
