// The client's message channel to the media bridge, over a WebRTC data channel of the session's
// peer connection. Every message is a JSON object whose `colibriClass` names its kind.

import { logger as logging, type Logger } from '../common/index.js';
import {
  EndpointChosenType,
  EndpointMessageType,
  type DataChannel,
  type DataChannelListener,
  type UserMediaMapItem,
} from './DataChannelTypes.js';

export const DATA_CHANNEL_LABEL = 'webrtc-datachannel';
/** Chosen endpoints held while the channel was not open are sent this long after it opens. */
export const PENDING_RESEND_DELAY_MS = 500;

/** What the data channel needs of the peer connection. */
export interface DataChannelPeerConnection {
  createDataChannel(label: string, init?: RTCDataChannelInit): RTCDataChannel;
}

/**
 * Used in both directions. Values are `unknown`, so a received field has to be checked before it
 * is used.
 */
type Message = Record<string, unknown>;

/**
 * Fixes the resend order, Select before Pin, and supplies the keys of the pending map.
 */
const CHOSEN_KINDS: readonly EndpointChosenType[] = [EndpointChosenType.Select, EndpointChosenType.Pin];

/**
 * Owns one data channel from construction to `close`. Outgoing messages pass through `#send`,
 * whose false result makes `sendChosenEndpoints` hold its list until an opening starts the resend
 * timer. Incoming text passes through `#onMessage`, which checks it and hands it to the listeners
 * through `#emit`. Failures and unrequested closes go to the `onError` callback, with `#closed`
 * and `#failed` deciding whether a close is still news.
 */
export class DataChannelImpl implements DataChannel {
  readonly #channel: RTCDataChannel;
  readonly #onError: (error: unknown) => void;
  readonly #logger: Logger;
  /**
   * Called in order of registration. Nothing removes an entry, and a listener added twice hears
   * each event twice.
   */
  readonly #listeners: DataChannelListener[] = [];
  /**
   * The latest unsent list of each kind; an empty array means there is nothing to resend.
   */
  readonly #pending = new Map<EndpointChosenType, string[]>(CHOSEN_KINDS.map((kind) => [kind, []]));
  #resendTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set by `close` and not reset, so an instance cannot be used again after closing.
   */
  #closed = false;
  /** A failure was told already: the close that follows it is not told again. */
  #failed = false;

  constructor(peerConnection: DataChannelPeerConnection, onError: (error: unknown) => void) {
    this.#logger = logging.getUniqueLogger('data-channel');
    this.#onError = onError;
    // The handlers are attached in the same synchronous run that creates the channel, so no event
    // can fire before they are in place.
    this.#channel = peerConnection.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true });
    this.#channel.onmessage = (event) => this.#onMessage(event);
    this.#channel.onopen = (event) => this.#onOpen(event);
    this.#channel.onclose = (event) => this.#onChannelClose(event);
    this.#channel.onerror = (event) => this.#onChannelError(event);
  }

  getLoggableId(): string {
    return this.#logger.name;
  }

  listen(listener: DataChannelListener): void {
    this.#listeners.push(listener);
  }

  /**
   * For a choice only the latest state matters, so one list per kind is held rather than a queue:
   * `['a']` then `['b']` before opening leaves just `['b']`.
   */
  sendChosenEndpoints(endpoints: string[], kind: EndpointChosenType): void {
    let message: Message;
    if (kind === EndpointChosenType.Select) message = { colibriClass: kind, selectedEndpoints: endpoints };
    else if (kind === EndpointChosenType.Pin) message = { colibriClass: kind, pinnedEndpoints: endpoints };
    else {
      this.#logger.warn('Invalid colibriClass for selecting endpoints');
      return;
    }
    if (this.#send(message)) {
      this.#logger.info(`${kind} put on ${endpoints.length} streams: ${endpoints.join(', ')}`);
      // Drops an older held list, which the timer would otherwise send after this newer one and so
      // undo the choice.
      this.#pending.set(kind, []);
    } else {
      // Held as a copy, so later changes to the caller's array do not alter what is resent.
      this.#pending.set(kind, [...endpoints]);
    }
  }

  /**
   * The result of `#send` is ignored: unlike a chosen list, a message that cannot go out now is
   * lost apart from the log line.
   */
  sendClientMessageToEndpoint(endpoint: string, payload: unknown): void {
    this.#send({
      colibriClass: 'EndpointMessage',
      to: endpoint,
      msgPayload: { type: EndpointMessageType.ClientData, payload },
    });
  }

  sendConnectionQuality(quality: string | undefined, endpoint = ''): void {
    // Skips an empty string as well as undefined, so a message with no quality in it is not sent.
    if (!quality) return;
    this.#send({
      colibriClass: 'EndpointMessage',
      to: endpoint,
      msgPayload: { type: EndpointMessageType.Connectivity, payload: quality },
    });
  }

  close(): void {
    if (this.#closed) return;
    // Set before the channel is closed, so a close event raised during that call is already known
    // to be our own.
    this.#closed = true;
    // Without this the timer would keep running for a channel that is gone.
    clearTimeout(this.#resendTimer);
    this.#resendTimer = undefined;
    try {
      this.#channel.close();
    } catch (error) {
      this.#logger.warn('closing the data channel failed', error);
    }
    // Runs even when closing threw, because the error is caught above; from here on channel events
    // no longer reach this object.
    this.#channel.onmessage = null;
    this.#channel.onclose = null;
    this.#channel.onerror = null;
    this.#channel.onopen = null;
  }

  /** Sends one message; false when the channel is not open or the send failed. */
  #send(message: Message): boolean {
    const state = this.#channel.readyState;
    if (state !== 'open') {
      this.#logger.info(`datachannel not open. State is: ${state}`);
      return false;
    }
    try {
      // Serializing happens inside the `try`, so a payload that cannot be turned into JSON, such
      // as a circular one, also gives false instead of throwing to the caller.
      this.#channel.send(JSON.stringify(message));
    } catch (error) {
      this.#logger.error('DataChannel.send() failed', error);
      return false;
    }
    return true;
  }

  #onOpen(event: Event | undefined): void {
    this.#logger.info('onDataChannelOpen: ' + JSON.stringify(event?.type));
    // A repeated opening restarts the wait, so at most one resend timer is pending.
    clearTimeout(this.#resendTimer);
    this.#resendTimer = setTimeout(() => {
      this.#resendTimer = undefined;
      if (this.#closed) return;
      for (const kind of CHOSEN_KINDS) {
        const endpoints = this.#pending.get(kind) ?? [];
        // An empty list means the kind was never chosen, was last chosen as empty before opening,
        // or was already sent during the delay.
        if (endpoints.length === 0) continue;
        this.sendChosenEndpoints(endpoints, kind);
        this.#pending.set(kind, []);
      }
    }, PENDING_RESEND_DELAY_MS);
  }

  /**
   * A close this object did not ask for: the bridge ended its side (it lost the endpoint). Told as a
   * failure of the channel; the session decides whether its peer connection is still up.
   */
  #onChannelClose(event: Event | undefined): void {
    this.#logger.info('onDataChannelClose: ' + JSON.stringify(event?.type));
    // Stays silent for a close requested here and for one that follows a reported error; setting
    // `#failed` next silences a repeated close event too.
    if (this.#closed || this.#failed) return;
    this.#failed = true;
    this.#logger.warn('the data channel closed without being closed here');
    // The callback belongs to the session, so an exception from it is logged and does not escape
    // into the channel's event dispatch.
    try {
      this.#onError(new Error('data channel closed'));
    } catch (failure) {
      this.#logger.error('data channel error callback failed', failure);
    }
  }

  #onChannelError(event: Event | undefined): void {
    this.#failed = true;
    // The event may be missing or lack these fields, so they are read as optional. The log prefers
    // the event's own message and falls back to that of its nested error.
    const fields = (event ?? {}) as { message?: unknown; error?: unknown; type?: unknown };
    const error = fields.error as { message?: unknown } | undefined;
    this.#logger.error(
      `data channel error, ${String(fields.message ?? error?.message)}, ${String(fields.error)}, ${String(fields.type)}`,
    );
    try {
      // Passes the nested error when there is one, otherwise the event itself, so the callback
      // cannot rely on getting an `Error`.
      this.#onError(fields.error ?? event);
    } catch (failure) {
      this.#logger.error('data channel error callback failed', failure);
    }
  }

  #onMessage(event: MessageEvent | undefined): void {
    let message: unknown;
    try {
      // Missing data becomes the text `undefined` and an ArrayBuffer becomes `[object
      // ArrayBuffer]`; neither parses, so both are dropped as not JSON.
      message = JSON.parse(String(event?.data));
    } catch {
      this.#logger.debug('dropping a data channel message that is not JSON');
      return;
    }
    // `null` and arrays also have the type `object`, so they need their own tests; `42` fails the
    // type test.
    if (!message || typeof message !== 'object' || Array.isArray(message)) {
      this.#logger.warn('Unsupported message', message);
      return;
    }
    const record = message as Message;
    this.#logger.debug('DataChannelMessage received', record);
    switch (record.colibriClass) {
      case 'DominantSpeakerEndpointChangeEvent': {
        const endpoint = record.dominantSpeakerEndpoint;
        if (typeof endpoint !== 'string') {
          this.#logger.warn('Invalid message received', record);
          return;
        }
        // Listener methods are optional, so `?.` skips a listener that does not provide this one.
        this.#emit('dominantSpeakerChanged', (listener) => listener.dominantSpeakerChanged?.(endpoint));
        return;
      }
      case 'EndpointMessage':
        this.#onEndpointMessage(record);
        return;
      case 'LastNEndpointsChangeEvent': {
        const endpoints = record.lastNEndpoints;
        if (!Array.isArray(endpoints)) {
          this.#logger.warn('Invalid message received', record);
          return;
        }
        // Entries that are not strings are left out and the rest keep their order: `['e1', 2,
        // 'e2']` becomes `['e1', 'e2']`.
        const list = endpoints.filter((endpoint): endpoint is string => typeof endpoint === 'string');
        this.#emit('lastnEndpointsChanged', (listener) => listener.lastnEndpointsChanged?.(list));
        return;
      }
      case 'EndpointConnectivityStatusChangeEvent':
        this.#logger.info(JSON.stringify(record));
        return;
      case 'SelectedUpdateEvent':
        this.#logger.info(`My video/avatar is in focus somewhere: ${String(record.isSelected)}`);
        return;
      case 'UserMediaMap': {
        const endpoints = record.endpoints;
        if (!Array.isArray(endpoints)) {
          this.#logger.warn('Invalid message received', record);
          return;
        }
        this.#logger.info('Updated user -> ssrc mapping', endpoints);
        // The items are passed on as received, in the bridge's order, with several items for one
        // endpoint kept apart.
        const list = endpoints as UserMediaMapItem[];
        this.#emit('userMediaMap', (listener) => listener.userMediaMap?.(list));
        return;
      }
      // A message without a `colibriClass` ends here as well.
      default:
        this.#logger.warn('Unsupported message', record);
    }
  }

  /**
   * Requires a non-empty sender, a payload type and a payload. The payload is compared with
   * undefined, null and the empty string one by one, so `0` and `false` still count as valid
   * content.
   */
  #onEndpointMessage(record: Message): void {
    const sessionId = record.from;
    const payload = record.msgPayload as { type?: unknown; payload?: unknown } | null | undefined;
    if (
      typeof sessionId !== 'string' ||
      !sessionId ||
      !payload ||
      typeof payload !== 'object' ||
      !payload.type ||
      payload.payload === undefined ||
      payload.payload === null ||
      payload.payload === ''
    ) {
      this.#logger.warn(`Invalid message received. sessionId: ${String(sessionId)}`);
      return;
    }
    if (payload.type === EndpointMessageType.ClientData) {
      const msgPayload = payload.payload;
      this.#emit('endPointMessage', (listener) => listener.endPointMessage?.({ msgPayload, sessionId }));
    } else if (payload.type === EndpointMessageType.Connectivity) {
      const quality = payload.payload;
      this.#emit('remoteConnectivityChanged', (listener) =>
        listener.remoteConnectivityChanged?.(sessionId, quality),
      );
    } else {
      this.#logger.warn(`Unsupported message type: ${String(payload.type)}`);
    }
  }

  /** One listener's failure must not keep the others from hearing the event. */
  #emit(event: string, call: (listener: DataChannelListener) => void): void {
    // Walks over a copy, so a listener registered while an event is being delivered first hears
    // the next one.
    for (const listener of [...this.#listeners]) {
      try {
        call(listener);
      } catch (error) {
        this.#logger.error(`data channel listener failed on ${event}`, error);
      }
    }
  }
}
