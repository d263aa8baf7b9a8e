// JSON schemas of every request of the conference service: bodies, query strings and path parameters.
// Texts are bounded and restricted to printable ASCII where they are ids, so nothing unbounded or
// unprintable reaches the state or the log.

/** Ids of conversations, users, meetings and streams: printable ASCII without blanks. */
const id = { type: 'string', pattern: '^[\\x21-\\x7e]{1,256}$' } as const;
/**
 * Narrower than `id`: letters, digits and hyphens, so a session id needs no escaping in a path. An
 * `id` may contain characters such as '/' or '?'.
 */
const sessionId = { type: 'string', pattern: '^[A-Za-z0-9-]{1,64}$' } as const;
const tag = { type: 'string', pattern: '^[A-Za-z0-9._-]{1,64}$' } as const;
const flag = { type: 'boolean' } as const;
const deviceType = { type: 'string', enum: ['mobile', 'desktop'] } as const;
const mediaType = { type: 'string', enum: ['audio', 'video', 'screenshare'] } as const;
/**
 * Accepts an empty list and repeated ids. A thousand ids of 256 characters take about 259,000
 * bytes with quotes and commas, which fits the 262,144 bytes of an action body; in a small body of
 * 32,768 bytes the byte limit is reached long before that.
 */
const userIds = { type: 'array', maxItems: 1000, items: id } as const;
/**
 * Property definitions rather than a schema, meant to be spread into `properties`. All three stay
 * optional unless the schema using them lists them as required.
 */
const streamIds = { audioStreamId: id, videoStreamId: id, screenshareStreamId: id } as const;

/** An SDP text; a meeting's offers and answers stay well below this. */
const MAX_SDP_LENGTH = 200_000;
/** Body limits: actions carry SDP, everything else is small. */
export const ACTION_BODY_LIMIT = 256 * 1024;
/**
 * Applied while the body is read, before any schema runs; a larger body is answered with 413.
 */
export const SMALL_BODY_LIMIT = 32 * 1024;

/**
 * ofType takes its parameter type from this list, so a branch for an unlisted type does not
 * compile. The reverse is not checked: a type without a branch, as 'leave' is, needs only the
 * common fields of actionBody.
 */
const ACTION_TYPES = [
  'answer',
  'candidate',
  'media-modification-v2',
  'media-modification',
  'audio-mute',
  'audio-remote-mute',
  'invite',
  'leave',
] as const;

export const sessionParams = {
  type: 'object',
  required: ['sessionId'],
  properties: { sessionId },
} as const;

export const conferenceParams = {
  type: 'object',
  required: ['conferenceId'],
  properties: { conferenceId: id },
} as const;

export const lobbyParams = {
  type: 'object',
  required: ['conferenceId', 'sessionId'],
  properties: { conferenceId: id, sessionId },
} as const;

/**
 * The tag is optional here and spelled in lower case, while probeQuery requires `mediaBridgeTag`.
 * Property names are case-sensitive, so the two are not interchangeable.
 */
export const startQuery = {
  type: 'object',
  properties: { mediabridgetag: tag },
} as const;

/**
 * Only the conference is required. Other properties than those listed are not refused, so code
 * reading the body must not take an unlisted field as checked. Without coercion, a rotationId of 5
 * and one of "5" stay different values.
 */
export const startBody = {
  type: 'object',
  required: ['conferenceId'],
  properties: {
    conferenceId: id,
    userId: id,
    audio: flag,
    video: flag,
    screenshare: flag,
    audioMuted: flag,
    unifiedPlanSdp: flag,
    lastN: { type: 'integer', minimum: -1, maximum: 1000 },
    invitedUserIds: userIds,
    ...streamIds,
    deviceType,
    conferenceSessionId: id,
    encryptedKey: { type: 'string', maxLength: 4096, pattern: '^[A-Za-z0-9+/=]*$' },
    rotationId: {
      anyOf: [
        { type: 'integer', minimum: 0 },
        { type: 'string', maxLength: 128 },
      ],
    },
    ssrcRewrite: flag,
  },
} as const;

/**
 * The route turns the text into a number afterwards. The largest value, 9999999999, is well within
 * what a number holds exactly; "07", "+1" and "-2" fail the pattern.
 */
export const pollQuery = {
  type: 'object',
  required: ['sequenceNumber'],
  // A query string is text: -1 or a whole number of at most ten digits.
  properties: { sequenceNumber: { type: 'string', pattern: '^(-1|0|[1-9][0-9]{0,9})$' } },
} as const;

/**
 * Builds a rule that applies `then` to one action type. `required` belongs in the condition
 * because `properties` alone also holds when `type` is missing, and then the demands of every
 * branch would apply at once.
 */
function ofType(type: (typeof ACTION_TYPES)[number], then: object): object {
  return { if: { required: ['type'], properties: { type: { const: type } } }, then };
}

/**
 * The common fields are checked for each action, and allOf adds the fields of its type. For
 * {"type":"invite"} just the invite condition holds, so invitedUserIds is demanded and the other
 * six branches have no effect. The actions route lets a body that fails here through to the
 * service with the error text, as long as its sequence is usable.
 */
export const actionBody = {
  type: 'object',
  required: ['type', 'sequence', 'conferenceId'],
  properties: {
    type: { type: 'string', enum: ACTION_TYPES },
    sequence: { type: 'integer', minimum: 0, maximum: 2_147_483_647 },
    conferenceId: id,
  },
  allOf: [
    ofType('answer', {
      required: ['sessionDescription'],
      properties: {
        sessionDescription: {
          type: 'object',
          required: ['type', 'sdp'],
          properties: {
            type: { const: 'answer' },
            sdp: { type: 'string', minLength: 1, maxLength: MAX_SDP_LENGTH },
          },
        },
      },
    }),
    ofType('candidate', {
      required: ['candidate'],
      properties: {
        candidate: {
          type: 'object',
          required: ['candidate'],
          properties: {
            candidate: { type: 'string', maxLength: 2048 },
            sdpMid: { type: 'string', nullable: true, maxLength: 64 },
            sdpMLineIndex: { type: 'integer', nullable: true, minimum: 0, maximum: 1024 },
            usernameFragment: { type: 'string', nullable: true, maxLength: 256 },
          },
        },
      },
    }),
    ofType('media-modification-v2', {
      required: ['mediaToggles'],
      properties: {
        mediaToggles: {
          type: 'array',
          minItems: 1,
          maxItems: 3,
          items: {
            type: 'object',
            required: ['mediaType', 'enabled'],
            properties: { mediaType, enabled: flag },
          },
        },
        ...streamIds,
      },
    }),
    ofType('media-modification', {
      required: ['media', 'enabled'],
      properties: { media: mediaType, enabled: flag, ...streamIds },
    }),
    ofType('audio-mute', { required: ['muted'], properties: { muted: flag } }),
    ofType('audio-remote-mute', {
      required: ['userId'],
      properties: { userId: id, muted: flag, deviceType },
    }),
    ofType('invite', { required: ['invitedUserIds'], properties: { invitedUserIds: userIds } }),
  ],
} as const;

/**
 * An empty object is enough, but a `type` that is given has to be 'leave'.
 */
export const leaveBody = {
  type: 'object',
  properties: { type: { const: 'leave' }, conferenceId: id },
} as const;

export const ongoingQuery = {
  type: 'object',
  required: ['userId'],
  properties: { userId: id, conferenceId: id },
} as const;

/**
 * Unlike ongoingQuery, this requires the conference, so the participants route asks the service
 * about one room.
 */
export const participantsQuery = {
  type: 'object',
  required: ['userId', 'conferenceId'],
  properties: { userId: id, conferenceId: id },
} as const;

export const participantsBody = {
  type: 'object',
  properties: { roomParticipants: userIds },
} as const;

export const testSessionBody = {
  type: 'object',
  properties: { videoStream: id },
} as const;

export const probeQuery = {
  type: 'object',
  required: ['mediaBridgeTag'],
  properties: { mediaBridgeTag: tag },
} as const;

// ---- test control ----------------------------------------------------------------------------------

export const meetingParams = {
  type: 'object',
  required: ['meetingId'],
  properties: { meetingId: id },
} as const;

/**
 * The route relies on the default for `count`: without it the loop bound would be undefined and no
 * fault would be queued. The rule that exactly one of status and drop: true is given is not
 * expressed here but checked in the route.
 */
export const faultBody = {
  type: 'object',
  required: ['target'],
  additionalProperties: false,
  properties: {
    target: { type: 'string', enum: ['poll', 'action'] },
    count: { type: 'integer', minimum: 1, maximum: 1000, default: 1 },
    status: { type: 'integer', minimum: 400, maximum: 599 },
    drop: flag,
    when: { type: 'string', enum: ['before', 'after'], default: 'before' },
  },
} as const;

export const holdBody = {
  type: 'object',
  required: ['held'],
  additionalProperties: false,
  properties: { held: flag },
} as const;

/**
 * The outer object takes `message` alone, while the message itself may have any further fields.
 * This lets a test deliver a type the client does not know, with whatever fields it likes.
 */
export const messageBody = {
  type: 'object',
  required: ['message'],
  additionalProperties: false,
  properties: {
    message: {
      type: 'object',
      required: ['type'],
      properties: { type: { type: 'string', minLength: 1, maxLength: 64 } },
    },
  },
} as const;

/**
 * Both fields are optional, and autoAdmitMs may also be null, which differs from leaving it out.
 * The longest delay is 3,600,000 ms, one hour.
 */
export const lobbyPolicyBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    enabled: flag,
    autoAdmitMs: { type: 'integer', nullable: true, minimum: 0, maximum: 3_600_000 },
  },
} as const;

/**
 * A missing field and null are told apart: maxConferenceSize may be null, whereas maxSessionSize
 * must be a number when given. Zero is refused for both.
 */
export const limitsBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    maxSessionSize: { type: 'integer', minimum: 1, maximum: 100_000 },
    maxConferenceSize: { type: 'integer', nullable: true, minimum: 1, maximum: 100_000 },
  },
} as const;
