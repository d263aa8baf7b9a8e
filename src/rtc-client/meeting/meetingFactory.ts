// Builds meetings and their sessions from the real parts of the library: the protocol client, local
// and remote media, participants, data channel, peer connection and meeting record. The facade gives
// the per-meeting stores and services; this module only connects them.

import { getHostingPageSearch, getNetworkInformation } from '../../platform/webrtc/index.js';
import type { ChangeTracker } from '../common/index.js';
import {
  CITRIX_STATUS,
  MeetingLocalMediaImpl,
  MeetingRemoteMediaImpl,
  addSimulcastSdpLocalDescription,
  citrixStatus,
  createPeerConnection,
  type EncodedStreamsAccessor,
  type LocalTrackSource,
  type MediaSettingsStore,
  type RemoteMediaPeerConnection,
} from '../media/index.js';
import {
  DataChannelImpl,
  MeetingParticipantsImpl,
  type ConversationMembers,
  type DataChannel,
  type DataChannelPeerConnection,
  type ParticipantsLocalMedia,
  type ParticipantsRemoteMedia,
  type ParticipantsConversation,
} from '../participants/index.js';
import { ProtocolImpl, type ProtocolHttp } from '../protocol/index.js';
import type { RtcSettings } from '../settings/index.js';
import { MeetingRecordImpl, type RecordLocalMedia } from '../stats/index.js';
import type { User } from '../stores/index.js';
import {
  TestMeetingSessionImpl,
  type TestPeerConnection,
  type TestSessionFactories,
  type TestSessionOptions,
} from '../test-session/index.js';
import {
  MeetingImpl,
  type MeetingDependencies,
  type MeetingSettings,
  type MeetingUser,
  type UserBackendHandler,
} from './MeetingImpl.js';
import type {
  EncryptionWorker,
  MeetingAnalytics,
  MeetingSessionFactory,
  SessionFactoryInputs,
  StartupOptions,
} from './MeetingParts.js';
import {
  MeetingSessionImpl,
  getEncodedStreams,
  type KeyCrypto,
  type MeetingSessionInputs,
  type SessionAnalytics,
  type SessionBrowserDetails,
  type SessionEntitlements,
  type SessionLocalMedia,
  type SessionProtocol,
} from './MeetingSessionImpl.js';

// ---- what the factory needs of the parts the facade gives --------------------------------------

export interface FactoryUserBackend {
  subscribe(listener: UserBackendHandler): void;
  unsubscribe(listener: UserBackendHandler): void;
  fetchRoomUsers(conversationId: string, force?: boolean): unknown;
}

export type FactoryUserStore = MeetingDependencies['userStore'];

export type FactoryConversationStore = MeetingDependencies['conversationStore'];

export interface FactorySettingsStore {
  fetchSettings(): Promise<RtcSettings>;
}

export type FactoryMediaDevices = LocalTrackSource & { waitDevicesEnumerated(): Promise<unknown> };

export interface FactoryMediaPreferences {
  getAudioInputDeviceId(): string | undefined;
  getVideoInputDeviceId(): string | undefined;
}

export type FactoryAnalytics = MeetingAnalytics & SessionAnalytics;

export type FactoryStatsCollectorFactory = MeetingSessionInputs['statsCollectorFactory'];

export type RegionDecider = MeetingDependencies['regionDecider'];

/** The entitlements record the session reads, from the entitlements store's object. */
export function toSessionEntitlements(entitlements: unknown): SessionEntitlements & {
  isScreenshareOnly: boolean;
} {
  const e = (entitlements ?? {}) as Record<string, unknown>;
  const read = (name: string): boolean => {
    const value = e[name];
    return typeof value === 'function' ? !!(value as () => unknown).call(entitlements) : !!value;
  };
  return {
    shareAudio: read('shareAudio'),
    shareVideo: read('shareVideo'),
    shareScreen: read('shareScreen'),
    viewScreen: read('viewScreen'),
    encryptMedia: read('encryptMedia'),
    isEntitled: read('isEntitled'),
    isScreenshareOnly: read('isScreenshareOnly'),
  };
}

/** The user id → participant map of a conversation's participants object (or the map itself). */
export function conversationMembersMap(
  participants: unknown,
): ReadonlyMap<string, { getUser?(): unknown }> | undefined {
  const holder = participants as { getParticipants?: () => unknown } | undefined;
  const map = typeof holder?.getParticipants === 'function' ? holder.getParticipants() : participants;
  const candidate = map as { keys?: unknown; get?: unknown } | undefined;
  if (candidate && typeof candidate.keys === 'function' && typeof candidate.get === 'function')
    return candidate as ReadonlyMap<string, { getUser?(): unknown }>;
  return undefined;
}

/**
 * The session and the test session name only what they use of their parts, in views narrower than
 * the real engine and library objects they get; the crossing between the two views happens here.
 */
function asPart<T>(value: unknown): T {
  return value as T;
}

/** The hosting page's address where there is one; only its query string is read. */
function hostingPageUrl(): string | undefined {
  const search = getHostingPageSearch();
  return search === undefined ? undefined : `about:blank${search}`;
}

export interface SessionFactoryContext {
  changeTracker: ChangeTracker;
  userBackend: FactoryUserBackend;
  mediaDevices: FactoryMediaDevices;
  mediaPreferences: FactoryMediaPreferences;
  settingsStore: FactorySettingsStore;
  analytics: FactoryAnalytics;
  statsCollectorFactory: FactoryStatsCollectorFactory;
  browserDetails: SessionBrowserDetails;
  keyCrypto?: KeyCrypto;
  encryptionWorker?: EncryptionWorker;
}

/** The meeting's session factory: one `MeetingSessionImpl` per call, made of fresh parts. */
export function createSessionFactory(context: SessionFactoryContext): MeetingSessionFactory {
  const {
    changeTracker,
    userBackend,
    mediaDevices,
    mediaPreferences,
    settingsStore,
    analytics,
    statsCollectorFactory,
    browserDetails,
    keyCrypto,
  } = context;
  return (inputs: SessionFactoryInputs) => {
    const encryptionWorker = inputs.encryptionWorker ?? context.encryptionWorker;
    const currentUser = inputs.currentUser as MeetingUser;
    const members = conversationMembersMap(inputs.conversationParticipants);
    const sessionInputs: MeetingSessionInputs = {
      options: inputs.options,
      entitlements: toSessionEntitlements(inputs.entitlements),
      settingsProvider: settingsStore,
      currentUser,
      conversationParticipants: members,
      protocol: inputs.protocol as SessionProtocol,
      events: inputs.events,
      preRecoveryState: inputs.preRecoveryState,
      changeTracker,
      mediaPreferences,
      localMediaFactory: async (options) =>
        asPart<SessionLocalMedia>(
          await MeetingLocalMediaImpl.create(
            changeTracker,
            mediaDevices,
            options,
            settingsStore as MediaSettingsStore,
            asPart<EncodedStreamsAccessor>(getEncodedStreams),
            encryptionWorker,
          ),
        ),
      remoteMediaFactory: (peerConnection, entitlements, events) =>
        new MeetingRemoteMediaImpl(changeTracker, peerConnection, entitlements, events, encryptionWorker),
      participantsFactory: (record) =>
        new MeetingParticipantsImpl(
          changeTracker,
          userBackend,
          asPart<ParticipantsConversation>(inputs.conversation),
          asPart<ConversationMembers>(inputs.conversationParticipants ?? members ?? new Map()),
          record.sessionId,
          record.localUserId,
          asPart<User>(currentUser),
          asPart<DataChannel>(record.dataChannel),
          asPart<ParticipantsLocalMedia>(record.localMedia),
          asPart<ParticipantsRemoteMedia>(record.remoteMedia),
          record.statsCollector,
          record.events,
          record.preRecoveryState,
        ),
      statsCollectorFactory,
      dataChannelFactory: (peerConnection, onError) => new DataChannelImpl(peerConnection, onError),
      peerConnectionFactory: (configuration) => createPeerConnection(configuration),
      meetingRecordFactory: (
        tracker,
        localMedia,
        meetingId,
        protocolSessionId,
        peerConnection,
        isUnifiedPlanSdp,
        statsCollector,
      ) =>
        new MeetingRecordImpl(
          tracker,
          asPart<RecordLocalMedia>(localMedia),
          meetingId,
          protocolSessionId,
          peerConnection,
          isUnifiedPlanSdp,
          statsCollector,
        ),
      analytics,
      region: inputs.region,
      browserDetails,
      isCitrixRedirectionActive: () => citrixStatus() === CITRIX_STATUS.ACTIVE,
      hostingPageUrl,
      networkInformation: () => getNetworkInformation() as Record<string, unknown> | undefined,
      keyCrypto,
      encryptionWorker,
      devices: inputs.devices as MeetingSessionInputs['devices'],
      signal: inputs.signal,
    };
    return MeetingSessionImpl.create(sessionInputs);
  };
}

/**
 * A meeting wired with the given parts, returned once `startMeeting` completed: its prerequisites
 * fetched and its start sequence running. A meeting whose start fails is disposed before the failure
 * is passed on, so that nothing of it stays subscribed.
 */
export async function createMeeting(
  options: StartupOptions,
  changeTracker: ChangeTracker,
  http: ProtocolHttp,
  conversationStore: FactoryConversationStore,
  userStore: FactoryUserStore,
  userBackend: FactoryUserBackend,
  mediaDevices: FactoryMediaDevices,
  mediaPreferences: FactoryMediaPreferences,
  podStore: { fetchPod(): Promise<unknown> },
  settingsStore: FactorySettingsStore,
  entitlementsStore: { fetchMediaEntitlements(streamId: string): Promise<unknown> },
  analytics: FactoryAnalytics,
  statsCollectorFactory: FactoryStatsCollectorFactory,
  regionDecider: RegionDecider,
  browserDetails: SessionBrowserDetails,
  keyCrypto?: KeyCrypto,
  encryptionWorker?: EncryptionWorker,
  /** Told of the meeting as soon as it is made, before its start: it adds the listeners. */
  onMade?: (meeting: MeetingImpl) => void,
): Promise<MeetingImpl> {
  const meeting = new MeetingImpl({
    options,
    changeTracker,
    protocolFactory: (settings: MeetingSettings) =>
      // The meeting builds its protocol from the settings store's own object.
      new ProtocolImpl(asPart<RtcSettings>(settings), http),
    userStore,
    userBackend,
    conversationStore,
    mediaDevices,
    podStore,
    settingsStore,
    entitlementsStore,
    analytics,
    sessionFactory: createSessionFactory({
      changeTracker,
      userBackend,
      mediaDevices,
      mediaPreferences,
      settingsStore,
      analytics,
      statsCollectorFactory,
      browserDetails,
      keyCrypto,
      encryptionWorker,
    }),
    regionDecider,
    encryptionWorker,
  });
  // Listening before the start: a failure of the prerequisites is told while the start runs.
  onMade?.(meeting);
  try {
    await meeting.startMeeting();
  } catch (error) {
    await meeting.leave({ trigger: 'start failed' }).catch(() => {});
    throw error;
  }
  return meeting;
}

/** Reads the ongoing conferences of the current user: of one conversation, or all of them. */
export function createFetchOngoingMeetings(
  http: ProtocolHttp,
  settingsStore: FactorySettingsStore,
  userStore: FactoryUserStore,
): (conversationId?: string) => Promise<unknown[]> {
  return async (conversationId?: string) => {
    const [user, settings] = await Promise.all([userStore.fetchCurrentUser(), settingsStore.fetchSettings()]);
    const protocol = new ProtocolImpl(settings, http);
    const answer =
      conversationId !== undefined
        ? await protocol.getOngoingConference(user.getId(), conversationId)
        : await protocol.getOngoingConferences(user.getId());
    return answer as unknown[];
  };
}

/**
 * A test session over a protocol session the caller started: remote media without encryption, a
 * data channel whose errors are ignored and a peer connection of the library's factory.
 */
export function createTestMeetingSession(
  options: TestSessionOptions,
  statsCollectorFactory: TestSessionFactories['statsCollectorFactory'],
  changeTracker: ChangeTracker,
): Promise<TestMeetingSessionImpl> {
  const factories: TestSessionFactories = {
    remoteMediaFactory: (peerConnection, entitlements, events) =>
      new MeetingRemoteMediaImpl(
        changeTracker,
        asPart<RemoteMediaPeerConnection>(peerConnection),
        entitlements,
        events,
      ),
    statsCollectorFactory,
    dataChannelFactory: (peerConnection) =>
      new DataChannelImpl(asPart<DataChannelPeerConnection>(peerConnection), () => {}),
    peerConnectionFactory: (configuration) => asPart<TestPeerConnection>(createPeerConnection(configuration)),
    // The rewrite changes the record it gets: give it a copy, the peer connection keeps its own.
    addSimulcast: (description, track, layers) =>
      addSimulcastSdpLocalDescription({ type: description.type, sdp: description.sdp }, track.id, layers),
    changeTracker,
  };
  return TestMeetingSessionImpl.create(options, factories);
}
