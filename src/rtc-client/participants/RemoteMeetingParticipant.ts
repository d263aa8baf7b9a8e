// A participant on another device: its latest user-list entry, its media (from the remote media)
// and the connection quality its endpoint reported.

import type { Logger } from '../common/index.js';
import type { RemoteParticipantMediaImpl } from '../media/index.js';
import type { User } from '../stores/index.js';
import type { DataChannel } from './DataChannelTypes.js';
import {
  USER_TYPE_SIGNED_IN,
  type MeetingParticipant,
  type ParticipantsLocalMedia,
  type UserListEntry,
} from './ParticipantTypes.js';

/**
 * The user, media and data channel stay fixed for the life of the object, while the user-list
 * entry is replaced as a whole, so the getters that read the entry can answer differently after an
 * update.
 */
export class RemoteMeetingParticipant implements MeetingParticipant {
  readonly #user: User;
  #info: UserListEntry;
  readonly #media: RemoteParticipantMediaImpl;
  readonly #localMedia: ParticipantsLocalMedia;
  readonly #dataChannel: DataChannel;
  readonly #logger: Logger;
  /**
   * Undefined until the first quality report is stored.
   */
  #connectionQuality: unknown;

  constructor(
    user: User,
    info: UserListEntry,
    media: RemoteParticipantMediaImpl,
    localMedia: ParticipantsLocalMedia,
    dataChannel: DataChannel,
    logger: Logger,
  ) {
    this.#user = user;
    this.#info = info;
    this.#media = media;
    this.#localMedia = localMedia;
    this.#dataChannel = dataChannel;
    this.#logger = logger;
  }

  getUser(): User {
    return this.#user;
  }
  getTracks(): RemoteParticipantMediaImpl {
    return this.#media;
  }
  getUserInfo(): UserListEntry {
    return this.#info;
  }
  getSessionId(): string | undefined {
    return this.#info.sessionId;
  }
  getDeviceType(): string {
    return this.#info.deviceType;
  }
  getUserType(): string {
    // An entry without a user type counts as signed in; an empty string is not replaced, since ??
    // acts on null and undefined alone.
    return this.#info.userType ?? USER_TYPE_SIGNED_IN;
  }
  getSignalingStatus(): string | undefined {
    return this.#info.signalingStatus;
  }
  getConnectionQuality(): unknown {
    return this.#connectionQuality;
  }
  updateConnectionQuality(quality: unknown): void {
    this.#connectionQuality = quality;
  }

  updateUserInfo(info: UserListEntry): void {
    // Must be worked out before the entry is replaced below. It is true only when a stream id
    // appears where there was none; a change from one id to another is not a new share.
    const startedSharing = !!info.screenshareStreamId && !this.#info.screenshareStreamId;
    this.#info = info;
    this.#media.updateStreamsInfo(info);
    if (!startedSharing) return;
    const screen = this.#localMedia.getScreen();
    if (screen && !screen.isMuted()) {
      this.#logger.info('user detected to have started sharing. giving up local sharing.');
      // Muting the local screen track ends the local share.
      const failed = (error: unknown) => this.#logger.error('failed to give up local sharing', error);
      try {
        // The call is not awaited. A thrown error and a rejected promise both end in the same log
        // line, so the update itself still completes.
        const result = screen.mute() as Promise<unknown> | undefined;
        if (result && typeof result.catch === 'function') result.catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  sendMessage(payload: unknown): void {
    const sessionId = this.#info.sessionId;
    // Without a session id there is no endpoint to address, and the message is dropped silently.
    if (sessionId) this.#dataChannel.sendClientMessageToEndpoint(sessionId, payload);
  }
}
