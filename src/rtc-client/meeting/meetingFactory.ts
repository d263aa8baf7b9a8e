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
  type LocalTrackSource,
  type MediaSettingsStore,
} from '../media/index.js';
import { DataChannelImpl, MeetingParticipantsImpl } from '../participants/index.js';
import { ProtocolImpl, type ProtocolHttp } from '../protocol/index.js';
import type { RtcSettings } from '../settings/index.js';
import { MeetingRecordImpl } from '../stats/index.js';
import {
  TestMeetingSessionImpl,
  type TestSessionFactories,
  type TestSessionOptions,
} from '../test-session/index.js';
import {
  MeetingImpl,
  type MeetingConversation,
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
  type SessionProtocol,
  type SessionStatsCollector,
} from './MeetingSessionImpl.js';

// ---- what the factory needs of the parts the facade gives --------------------------------------

export interface FactoryUserBackend {
  subscribe(listener: UserBackendHandler): void;
  unsubscribe(listener: UserBackendHandler): void;
  fetchRoomUsers(conversationId: string, force?: boolean): unknown;
}

export interface FactoryUserStore {
  fetchCurrentUser(): Promise<MeetingUser>;
}

export interface FactoryConversationStore {
  fetchConversation(id: string): Promise<MeetingConversation>;
  fetchParticipants(id: string): Promise<unknown>;
}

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

export interface RegionDecider {
  decideRegion(force: boolean): Promise<string | undefined>;
}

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
      localMediaFactory: (options) =>
        MeetingLocalMediaImpl.create(
          changeTracker,
          mediaDevices,
          options as unknown as Parameters<typeof MeetingLocalMediaImpl.create>[2],
          settingsStore as MediaSettingsStore,
          getEncodedStreams as Parameters<typeof MeetingLocalMediaImpl.create>[4],
          encryptionWorker as Parameters<typeof MeetingLocalMediaImpl.create>[5],
        ) as unknown as ReturnType<MeetingSessionInputs['localMediaFactory']>,
      remoteMediaFactory: (peerConnection, entitlements, events) =>
        new MeetingRemoteMediaImpl(
          changeTracker,
          peerConnection as ConstructorParameters<typeof MeetingRemoteMediaImpl>[1],
          entitlements,
          events as ConstructorParameters<typeof MeetingRemoteMediaImpl>[3],
          encryptionWorker as ConstructorParameters<typeof MeetingRemoteMediaImpl>[4],
        ) as unknown as ReturnType<MeetingSessionInputs['remoteMediaFactory']>,
      participantsFactory: (record) =>
        new MeetingParticipantsImpl(
          changeTracker,
          userBackend,
          inputs.conversation as ConstructorParameters<typeof MeetingParticipantsImpl>[2],
          (inputs.conversationParticipants ?? members ?? new Map()) as ConstructorParameters<
            typeof MeetingParticipantsImpl
          >[3],
          record.sessionId,
          record.localUserId,
          currentUser as unknown as ConstructorParameters<typeof MeetingParticipantsImpl>[6],
          record.dataChannel as unknown as ConstructorParameters<typeof MeetingParticipantsImpl>[7],
          record.localMedia as unknown as ConstructorParameters<typeof MeetingParticipantsImpl>[8],
          record.remoteMedia as unknown as ConstructorParameters<typeof MeetingParticipantsImpl>[9],
          record.statsCollector as unknown as ConstructorParameters<typeof MeetingParticipantsImpl>[10],
          record.events as ConstructorParameters<typeof MeetingParticipantsImpl>[11],
          record.preRecoveryState,
        ) as unknown as ReturnType<MeetingSessionInputs['participantsFactory']>,
      statsCollectorFactory,
      dataChannelFactory: (peerConnection, onError) =>
        new DataChannelImpl(
          peerConnection as unknown as ConstructorParameters<typeof DataChannelImpl>[0],
          onError,
        ) as unknown as ReturnType<MeetingSessionInputs['dataChannelFactory']>,
      peerConnectionFactory: (configuration) =>
        createPeerConnection(configuration) as unknown as ReturnType<
          MeetingSessionInputs['peerConnectionFactory']
        >,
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
          localMedia as unknown as ConstructorParameters<typeof MeetingRecordImpl>[1],
          meetingId,
          protocolSessionId,
          peerConnection as unknown as ConstructorParameters<typeof MeetingRecordImpl>[4],
          isUnifiedPlanSdp,
          statsCollector as unknown as ConstructorParameters<typeof MeetingRecordImpl>[6],
        ) as unknown as ReturnType<MeetingSessionInputs['meetingRecordFactory']>,
      analytics,
      region: inputs.region,
      browserDetails,
      isCitrixRedirectionActive: () => citrixStatus() === CITRIX_STATUS.ACTIVE,
      hostingPageUrl,
      networkInformation: () => getNetworkInformation() as Record<string, unknown> | undefined,
      keyCrypto,
      encryptionWorker,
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
): Promise<MeetingImpl> {
  const meeting = new MeetingImpl({
    options,
    changeTracker,
    protocolFactory: (settings: MeetingSettings) =>
      new ProtocolImpl(settings as unknown as ConstructorParameters<typeof ProtocolImpl>[0], http),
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
    const protocol = new ProtocolImpl(settings as ConstructorParameters<typeof ProtocolImpl>[0], http);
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
        peerConnection as unknown as ConstructorParameters<typeof MeetingRemoteMediaImpl>[1],
        entitlements,
        events as ConstructorParameters<typeof MeetingRemoteMediaImpl>[3],
      ) as unknown as ReturnType<TestSessionFactories['remoteMediaFactory']>,
    statsCollectorFactory,
    dataChannelFactory: (peerConnection) =>
      new DataChannelImpl(
        peerConnection as unknown as ConstructorParameters<typeof DataChannelImpl>[0],
        () => {},
      ) as unknown as ReturnType<TestSessionFactories['dataChannelFactory']>,
    peerConnectionFactory: (configuration) =>
      createPeerConnection(configuration) as unknown as ReturnType<
        TestSessionFactories['peerConnectionFactory']
      >,
    // The rewrite changes the record it gets: give it a copy, the peer connection keeps its own.
    addSimulcast: (description, track, layers) =>
      addSimulcastSdpLocalDescription({ type: description.type, sdp: description.sdp }, track.id, layers),
    changeTracker,
  };
  return TestMeetingSessionImpl.create(options, factories);
}

export type { SessionStatsCollector };
