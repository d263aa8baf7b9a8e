// Dev sign-in: stands in for the messaging app's own sign-in while developing. POST /dev/sign-in with
// `{ "userId", "prettyName"?, "conversationId"? }` answers `{ jwt, config }`, where `config` is the
// "joinMeeting" configuration record the host passes to the module. It is offered only while the token
// key is the stand-in's own (no TOKEN_KEY configured); with a configured key the route does not exist.

import type { FastifyInstance } from 'fastify';
import type { TokenAuthority } from '../auth/index.js';
import { findConversation, findUser, type ServiceConfig, type UserEntitlements } from '../config/index.js';
import { GuestError } from './GuestError.js';
import { isLegalName } from './GuestService.js';
import {
  BODY_LIMIT,
  conferenceServiceUrlFor,
  prepareJsonScope,
  type ConferenceServiceUrlSource,
} from './http.js';

export const DEV_SIGN_IN_PATH = '/dev/sign-in';

export interface DevSignInDeps {
  config: ServiceConfig;
  authority: TokenAuthority;
  /** Base URL of the conference service put into the configuration; by default the request's origin. */
  conferenceServiceUrl?: ConferenceServiceUrlSource;
  /** Whether a meeting of the conversation is running, so `isNewMeeting` tells start from join. */
  isMeetingOngoing?: (conversationId: string) => boolean;
}

/** The "joinMeeting" configuration record of the module's host contract. */
export interface JoinMeetingConfig {
  jwt: string;
  quorvaneUserId: string;
  displayName: string;
  participants: Record<string, { prettyName: string; avatarUrl?: string }>;
  entitlements: UserEntitlements;
  meetingType: 'quorvaneInternalMeeting' | 'quorvaneOpenMeeting';
  v2ConferenceServiceUrl: string;
  conversationId: string;
  roomType: 'Room' | 'Chat';
  roomName: string;
  creatorId: string;
  channelLastN: number;
  audioMuted: boolean;
  enableVideo: boolean;
  isNewMeeting: boolean;
}

export interface DevSignInResult {
  jwt: string;
  config: JoinMeetingConfig;
}

const signInBody = {
  type: 'object',
  required: ['userId'],
  properties: {
    userId: { type: 'string', maxLength: 64 },
    prettyName: { type: 'string', maxLength: 1000 },
    conversationId: { type: 'string', maxLength: 256 },
  },
} as const;

/**
 * Adds POST /dev/sign-in when the authority's key is the stand-in's own; gives whether it did. With a
 * configured key nothing is added, so a production setup never offers it.
 */
export function registerDevSignIn(app: FastifyInstance, deps: DevSignInDeps): boolean {
  if (!deps.authority.devKey) return false;
  void app.register(async (scope) => {
    prepareJsonScope(scope, {
      badRequest: 'bad_request',
      bodyTooLarge: 'body_too_large',
      unsupportedMediaType: 'unsupported_media_type',
      internal: 'internal_error',
    });
    scope.post<{ Body: { userId: string; prettyName?: string; conversationId?: string } }>(
      DEV_SIGN_IN_PATH,
      { bodyLimit: BODY_LIMIT, schema: { body: signInBody } },
      async (request, reply) => {
        const result = await devSignIn(
          deps,
          request.body,
          conferenceServiceUrlFor(deps.conferenceServiceUrl, request),
        );
        return reply.header('Cache-Control', 'no-store').send(result);
      },
    );
  });
  return true;
}

/** Signs a configured member in to a conversation (the first configured one by default). */
export async function devSignIn(
  deps: DevSignInDeps,
  body: { userId: string; prettyName?: string; conversationId?: string },
  conferenceServiceUrl: string,
): Promise<DevSignInResult> {
  const { config, authority } = deps;
  const user = findUser(config, body.userId);
  if (!user) throw new GuestError(404, 'unknown_user', 'No configured user has this id');
  const conversationId = body.conversationId ?? config.conversations[0]?.id;
  const conversation = conversationId === undefined ? undefined : findConversation(config, conversationId);
  if (!conversation)
    throw new GuestError(404, 'unknown_conversation', 'No configured conversation has this id');
  if (!conversation.members.includes(user.id)) {
    throw new GuestError(403, 'not_a_member', 'The user is not a member of the conversation');
  }
  const prettyName = (body.prettyName ?? user.prettyName).trim();
  if (!isLegalName(prettyName)) {
    throw new GuestError(400, 'illegal_name', 'The name is empty, too long or has control characters');
  }

  const jwt = await authority.sign(
    { userId: user.id, prettyName, userType: 'QRV', conversationId: conversation.id },
    config.devSignIn.tokenTtlSeconds,
  );
  const participants: JoinMeetingConfig['participants'] = {};
  for (const memberId of conversation.members) {
    const member = findUser(config, memberId)!;
    participants[memberId] = {
      prettyName: memberId === user.id ? prettyName : member.prettyName,
      ...(member.avatarUrl === undefined ? {} : { avatarUrl: member.avatarUrl }),
    };
  }
  return {
    jwt,
    config: {
      jwt,
      quorvaneUserId: user.id,
      displayName: prettyName,
      participants,
      entitlements: { ...user.entitlements },
      meetingType:
        conversation.traits.entitlements === 'open' ? 'quorvaneOpenMeeting' : 'quorvaneInternalMeeting',
      v2ConferenceServiceUrl: conferenceServiceUrl,
      conversationId: conversation.id,
      roomType: conversation.kind === 'room' ? 'Room' : 'Chat',
      roomName: conversation.name,
      creatorId: conversation.creatorId,
      channelLastN: config.meetings.channelLastN,
      audioMuted: false,
      enableVideo: true,
      isNewMeeting: !(deps.isMeetingOngoing?.(conversation.id) ?? false),
    },
  };
}
