// The library object the conference adapter holds: it owns the change tracker, the media devices and
// the media entitlements store, and wires a meeting for each `createMeeting` or `createGuestMeeting`.

import {
  AnalyticsImpl,
  AnonymousIdServiceImpl,
  nullAnalyticsSender,
  nullTimeLogger,
} from './analytics/index.js';
import type { BrowserDetails } from './BrowserDetails.js';
import { ChangeTrackerImpl, logger, type ChangeTracker, type Logger } from './common/index.js';
import {
  nullAudioActivityProcessorFactory,
  nullDesktopWrapperService,
  nullFederatedPermissionsStore,
  nullRegionDecider,
  defaultPodBackend,
} from './fixedServices.js';
import { addBaseUrl, addHeader, createHttp, type HttpImpl } from './http/index.js';
import { AudioTrackImpl, MediaDevicesImpl, VideoTrackImpl } from './media/index.js';
import {
  createMeeting as createMeetingWithParts,
  type FactoryAnalytics,
  type FactoryStatsCollectorFactory,
  type MeetingImpl,
  type MeetingListener,
  type StartupOptions,
} from './meeting/index.js';
import type {
  CurrentUserInfo,
  InvitedUser,
  JwtTokenProvider,
  MeetingCreationOptions,
} from './MeetingCreationOptions.js';
import { OptionsConversationBackend } from './OptionsConversationBackend.js';
import { OptionsMediaPreferences } from './OptionsMediaPreferences.js';
import { OptionsUserBackend } from './OptionsUserBackend.js';
import { createBrowserDetails } from './PlatformBrowserDetails.js';
import { addMeetingHttpLogger } from './protocol/index.js';
import {
  MediaEntitlementsStoreImpl,
  MeetingTraitsBackendImpl,
  RtcSettingsBackendImpl,
  RtcSettingsStoreImpl,
} from './settings/index.js';
import { NullStatsCollector } from './stats/index.js';
import { Meeting } from './vocabulary/index.js';
import { ConversationStoreImpl, PodStoreImpl, UserStoreImpl } from './stores/index.js';

export interface RtcClientLibConfiguration {
  currentUserInfo: CurrentUserInfo;
  /** Base URL of the conference service. */
  signalingUrl: string;
  /**
   * Bytes of a JSON answer of the service at most (settings, start, poll, action, leave); a larger one
   * fails as an invalid answer. Default `DEFAULT_MAX_ANSWER_BYTES` (4 MiB).
   */
  maxAnswerBytes?: number;
}

/** A library listener: change notifications and, through every meeting, the meeting events. */
export interface RtcClientLibListener extends MeetingListener {
  /** Called on every change of any store, meeting or media object (the name is spelled so). */
  changeNotfication?(): void;
  devicesChanged?(): void;
}

/** Chains of the library make every request afresh: no HTTP cache, no cookies. */
const HTTP_DEFAULTS = { cache: 'no-store', credentials: 'omit' } as const;

/**
 * Nothing is cached here: the provider is asked again on each call of the returned function, so a
 * provider that renews its token needs no new meeting. A token of abc gives "Bearer abc", and a
 * rejected getToken() rejects the header value too.
 */
function bearer(provider: JwtTokenProvider): () => Promise<string> {
  return async () => `Bearer ${await provider.getToken()}`;
}

/**
 * Runs first in #create, before any field is replaced, so bad options leave the stores of the
 * previous meeting in place. Because #create is async, callers see these errors as a rejected
 * promise and not as a direct throw.
 */
function checkOptions(options: MeetingCreationOptions): void {
  if (!options || typeof options.streamId !== 'string' || options.streamId === '')
    throw new TypeError('meeting options need a streamId');
  // Only the presence of the function is tested. It is not called here, so a provider that fails
  // does so later, when a header value is wanted.
  if (!options.jwtTokenProvider || typeof options.jwtTokenProvider.getToken !== 'function')
    throw new TypeError('meeting options need a jwtTokenProvider with getToken()');
}

export class RtcClientLibImpl {
  readonly #configuration: RtcClientLibConfiguration;
  readonly #currentUser: CurrentUserInfo;
  readonly #signalingUrl: string;
  readonly #listeners: RtcClientLibListener[] = [];
  readonly #changeTracker: ChangeTrackerImpl;
  readonly #browserDetails: BrowserDetails;
  readonly #log: Logger;
  /** The device manager; the adapter creates its local tracks through it. */
  readonly _devices: MediaDevicesImpl;

  #settingsStore: RtcSettingsStoreImpl | undefined;
  #userBackend: OptionsUserBackend | undefined;
  #conversationBackend: OptionsConversationBackend | undefined;
  #entitlementsStore: MediaEntitlementsStoreImpl | undefined;
  /** Meetings made by this object, for listeners added later. */
  readonly #meetings = new Set<MeetingImpl>();
  #disposed = false;

  /**
   * Kept as an arrow function in a field so that the constructor and dispose() hand the tracker
   * the same reference; unsubscribing needs that identity. The loop runs over a copy, so a
   * listener may call listen() or dispose() from its handler without disturbing the round in
   * progress.
   */
  readonly #notifyChange = () => {
    for (const listener of [...this.#listeners]) this.#call(listener, 'changeNotfication');
  };
  /**
   * Subscribed to the same tracker as #notifyChange, so it runs on the tracker's notifications in
   * general. A listener that wants to know what differs has to read the devices itself.
   */
  readonly #notifyDevices = () => {
    for (const listener of [...this.#listeners]) this.#call(listener, 'devicesChanged');
  };

  constructor(configuration: RtcClientLibConfiguration) {
    if (!configuration?.currentUserInfo || typeof configuration.currentUserInfo.id !== 'string')
      throw new TypeError('createRtcClientLib needs currentUserInfo with an id');
    if (typeof configuration.signalingUrl !== 'string' || configuration.signalingUrl === '')
      throw new TypeError('createRtcClientLib needs a signalingUrl');
    this.#configuration = configuration;
    this.#currentUser = configuration.currentUserInfo;
    this.#signalingUrl = configuration.signalingUrl;
    this.#log = logger.getUniqueLogger('rtc-client-lib');
    this.#browserDetails = createBrowserDetails();

    this.#changeTracker = new ChangeTrackerImpl();
    this.#changeTracker.subscribe(this.#notifyChange);
    this.#changeTracker.subscribe(this.#notifyDevices);

    this._devices = new MediaDevicesImpl(
      this.#changeTracker,
      () => Promise.resolve(undefined),
      (deviceId) => AudioTrackImpl.create(deviceId, this.#changeTracker, nullAudioActivityProcessorFactory),
      async (deviceId, facingMode) => {
        const store = this.#settingsStore;
        if (!store) throw new Error('a meeting must be created before a camera track');
        const settings = await store.fetchSettings();
        return VideoTrackImpl.create(
          deviceId,
          this.#changeTracker,
          this.#browserDetails,
          { simulcastLayers: settings.getVideoSimulcastLayers(), videoFps: settings.getVideoFps() },
          facingMode,
        );
      },
    );
  }

  getConfiguration(): RtcClientLibConfiguration {
    return this.#configuration;
  }
  getChangeTracker(): ChangeTracker {
    return this.#changeTracker;
  }
  getBrowserDetails(): BrowserDetails {
    return this.#browserDetails;
  }
  /** The settings store of the last meeting created. */
  getSettingsStore(): RtcSettingsStoreImpl | undefined {
    return this.#settingsStore;
  }
  getMediaEntitlementsStore(): MediaEntitlementsStoreImpl | undefined {
    return this.#entitlementsStore;
  }

  /** The listener hears every meeting of this object from now on: those made already and later ones. */
  listen(listener: RtcClientLibListener): void {
    this.#listeners.push(listener);
    this.#forgetEnded();
    for (const meeting of [...this.#meetings]) meeting.listen(listener);
  }

  /** Forgets the meetings that are over, so that only those made and not over are held. */
  #forgetEnded(): void {
    for (const meeting of this.#meetings)
      if (meeting.getState() === Meeting.State.DISCONNECTED) this.#meetings.delete(meeting);
  }

  /** A meeting of a signed-in user; its settings request carries no Authorization header. */
  createMeeting(options: MeetingCreationOptions): Promise<MeetingImpl> {
    return this.#create(options, false);
  }

  /** A meeting of a guest; every request, the settings one included, carries the guest's token. */
  createGuestMeeting(options: MeetingCreationOptions): Promise<MeetingImpl> {
    return this.#create(options, true);
  }

  /**
   * Reaches the backends of the last meeting only. Both are updated together so that user and
   * conversation data keep naming the same invited users.
   */
  updateInvitedUsers(users: InvitedUser[]): void {
    if (!this.#userBackend || !this.#conversationBackend)
      throw new Error('updateInvitedUsers needs a meeting to have been created');
    this.#userBackend.updateInvitedUsers(users);
    this.#conversationBackend.updateInvitedUsers(users);
  }

  /** Stops following devices and changes; meetings already made stay with their owner. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#changeTracker.unsubscribe(this.#notifyChange);
    this.#changeTracker.unsubscribe(this.#notifyDevices);
    this._devices.dispose();
    this.#listeners.length = 0;
    this.#meetings.clear();
  }

  async #create(given: MeetingCreationOptions, guest: boolean): Promise<MeetingImpl> {
    checkOptions(given);
    if (this.#disposed) throw new Error('the library object was disposed');
    // One record for both backends of this meeting, so that both see the same invited users; the
    // caller's own record is left as it was.
    const options: MeetingCreationOptions = { ...given, invitedUsers: [...(given.invitedUsers ?? [])] };
    const token = bearer(options.jwtTokenProvider);
    const tracker = this.#changeTracker;

    const limits = { maxAnswerBytes: this.#configuration.maxAnswerBytes };
    const settingsHttp = createHttp(HTTP_DEFAULTS, undefined, limits).chain(addBaseUrl(this.#signalingUrl));
    if (guest) settingsHttp.chain(addHeader('Authorization', token));
    const settingsStore = new RtcSettingsStoreImpl(
      new RtcSettingsBackendImpl(settingsHttp),
      nullDesktopWrapperService,
      tracker,
    );
    this.#settingsStore = settingsStore;

    const conversationBackend = new OptionsConversationBackend(options);
    const userBackend = new OptionsUserBackend(options, this.#currentUser);
    this.#conversationBackend = conversationBackend;
    this.#userBackend = userBackend;

    const userStore = new UserStoreImpl(userBackend, tracker);
    const conversationStore = new ConversationStoreImpl(conversationBackend, tracker, userStore);
    const analytics = new AnalyticsImpl(nullAnalyticsSender, nullTimeLogger, new AnonymousIdServiceImpl());

    const http: HttpImpl = createHttp(HTTP_DEFAULTS, undefined, limits)
      .chain(addMeetingHttpLogger())
      .chain(addBaseUrl(this.#signalingUrl))
      .chain(addHeader('Authorization', token));

    this.#entitlementsStore ??= new MediaEntitlementsStoreImpl(
      tracker,
      conversationStore,
      new MeetingTraitsBackendImpl(http),
      userStore,
      nullFederatedPermissionsStore,
    );

    const startup: StartupOptions = {
      streamId: options.streamId,
      startAudioMuted: !options.startWithAudio,
      startVideoMuted: !options.startWithVideo,
      startWithScreen: !!options.startWithScreen,
      useSimulcastVideo: options.useSimulcastVideo,
      joinMeetingId: options.joinMeetingId,
    };
    const statsCollectorFactory: FactoryStatsCollectorFactory = () => new NullStatsCollector();
    this.#log.info(`creating ${guest ? 'guest ' : ''}meeting for stream ${options.streamId}`);

    const meeting = await createMeetingWithParts(
      startup,
      tracker,
      http,
      conversationStore,
      userStore,
      userBackend,
      this._devices,
      new OptionsMediaPreferences(options),
      new PodStoreImpl(defaultPodBackend, tracker),
      settingsStore,
      this.#entitlementsStore,
      // The analytics reports take records of their own shape; the session passes those records.
      analytics as unknown as FactoryAnalytics,
      statsCollectorFactory,
      nullRegionDecider,
      this.#browserDetails,
      undefined,
      undefined,
      // Each meeting hears the listeners there are when it is made, and those added later.
      (made) => {
        this.#forgetEnded();
        this.#meetings.add(made);
        for (const listener of this.#listeners) made.listen(listener);
      },
    );
    return meeting;
  }

  /**
   * A throwing handler is logged and goes no further, so the remaining listeners still get their
   * turn and the tracker sees no exception. The call keeps the listener as this, which handlers
   * written as methods need.
   */
  #call(listener: RtcClientLibListener, name: 'changeNotfication' | 'devicesChanged'): void {
    const handler = listener[name];
    if (typeof handler !== 'function') return;
    try {
      handler.call(listener);
    } catch (error) {
      this.#log.error(`library listener failed on ${name}`, error);
    }
  }
}

export function createRtcClientLib(configuration: RtcClientLibConfiguration): RtcClientLibImpl {
  return new RtcClientLibImpl(configuration);
}
