// The data-channel messages between clients and the bridge: JSON objects told apart by `colibriClass`.
// Everything a client sends is checked here before the bridge acts on it; what the bridge relays to
// another client is rebuilt from the checked fields, never passed on as received.

/** Largest message a client may send; endpoint messages are small application payloads. */
export const MAX_CLIENT_MESSAGE_BYTES = 64 * 1024;
/** Most endpoints a selection or pin list may name. */
const MAX_ENDPOINT_LIST = 256;
const MAX_ENDPOINT_ID_LENGTH = 256;

export type ClientMessage =
  | { kind: 'selected'; endpoints: string[] }
  | { kind: 'pinned'; endpoints: string[] }
  | { kind: 'endpointMessage'; to: string; msgPayload: { type: string; payload: unknown } }
  | { kind: 'ignored'; colibriClass: string };

export class ColibriMessageError extends Error {
  override readonly name = 'ColibriMessageError';
}

function isEndpointId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ENDPOINT_ID_LENGTH;
}

function endpointList(value: unknown, field: string): string[] {
  if (!Array.isArray(value)) throw new ColibriMessageError(`${field} is not a list`);
  if (value.length > MAX_ENDPOINT_LIST) throw new ColibriMessageError(`${field} is too long`);
  const ids: string[] = [];
  for (const item of value) {
    if (!isEndpointId(item)) throw new ColibriMessageError(`${field} holds an invalid endpoint id`);
    if (!ids.includes(item)) ids.push(item);
  }
  return ids;
}

/** Parses and checks one message from a client; throws ColibriMessageError for anything malformed. */
export function parseClientMessage(data: string | Buffer): ClientMessage {
  const text = typeof data === 'string' ? data : data.toString('utf8');
  if (Buffer.byteLength(text, 'utf8') > MAX_CLIENT_MESSAGE_BYTES) {
    throw new ColibriMessageError('message too large');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ColibriMessageError('not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ColibriMessageError('not an object');
  }
  const message = parsed as Record<string, unknown>;
  const colibriClass = message['colibriClass'];
  if (typeof colibriClass !== 'string') throw new ColibriMessageError('no colibriClass');
  switch (colibriClass) {
    case 'SelectedEndpointsChangedEvent':
      return { kind: 'selected', endpoints: endpointList(message['selectedEndpoints'], 'selectedEndpoints') };
    case 'PinnedEndpointsChangedEvent':
      return { kind: 'pinned', endpoints: endpointList(message['pinnedEndpoints'], 'pinnedEndpoints') };
    case 'EndpointMessage': {
      const to = message['to'] ?? '';
      if (typeof to !== 'string' || to.length > MAX_ENDPOINT_ID_LENGTH) {
        throw new ColibriMessageError('invalid recipient');
      }
      const msgPayload = message['msgPayload'];
      if (typeof msgPayload !== 'object' || msgPayload === null || Array.isArray(msgPayload)) {
        throw new ColibriMessageError('msgPayload is not an object');
      }
      const type = (msgPayload as Record<string, unknown>)['type'];
      if (typeof type !== 'string' || type.length === 0 || type.length > 64) {
        throw new ColibriMessageError('msgPayload has no valid type');
      }
      // Only the two fields the clients read travel on, rebuilt from the parsed value.
      const payload = (msgPayload as Record<string, unknown>)['payload'];
      return { kind: 'endpointMessage', to, msgPayload: { type, payload } };
    }
    default:
      return { kind: 'ignored', colibriClass: colibriClass.slice(0, 100) };
  }
}

/** Messages the bridge sends. */
export const bridgeMessages = {
  endpointMessage(from: string, to: string, msgPayload: unknown): string {
    return JSON.stringify({ colibriClass: 'EndpointMessage', from, to, msgPayload });
  },
  dominantSpeaker(endpointId: string): string {
    return JSON.stringify({
      colibriClass: 'DominantSpeakerEndpointChangeEvent',
      dominantSpeakerEndpoint: endpointId,
    });
  },
  lastN(endpoints: readonly string[]): string {
    return JSON.stringify({ colibriClass: 'LastNEndpointsChangeEvent', lastNEndpoints: [...endpoints] });
  },
  connectivity(endpointId: string, active: boolean): string {
    return JSON.stringify({
      colibriClass: 'EndpointConnectivityStatusChangeEvent',
      endpoint: endpointId,
      active,
    });
  },
  userMediaMap(endpoints: ReadonlyArray<{ id: string; ssrcs: number[] }>): string {
    return JSON.stringify({
      colibriClass: 'UserMediaMap',
      endpoints: endpoints.map((e) => ({ id: e.id, ssrcs: [...e.ssrcs] })),
    });
  },
  selectedUpdate(isSelected: boolean): string {
    return JSON.stringify({ colibriClass: 'SelectedUpdateEvent', isSelected });
  },
};
