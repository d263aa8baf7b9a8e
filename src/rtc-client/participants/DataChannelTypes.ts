// The vocabulary of the data channel to the media bridge.

/** Endpoint choice kinds; the value is the message's `colibriClass`. */
export const EndpointChosenType = {
  Select: 'SelectedEndpointsChangedEvent',
  Pin: 'PinnedEndpointsChangedEvent',
} as const;
export type EndpointChosenType = (typeof EndpointChosenType)[keyof typeof EndpointChosenType];

/** Payload types of endpoint messages. */
export const EndpointMessageType = {
  ClientData: 'clientdata',
  Connectivity: 'connectivity',
} as const;

/** One item of the bridge's user media map: an endpoint and the ssrcs of its media. */
export interface UserMediaMapItem {
  id: string;
  ssrcs: number[];
}

/** A client message from another endpoint. */
export interface EndpointMessage {
  msgPayload: unknown;
  sessionId: string;
}

/** A listener of the data channel provides any of these. */
export interface DataChannelListener {
  dominantSpeakerChanged?(endpoint: string): void;
  lastnEndpointsChanged?(endpoints: string[]): void;
  userMediaMap?(endpoints: UserMediaMapItem[]): void;
  remoteConnectivityChanged?(endpoint: string, payload: unknown): void;
  endPointMessage?(message: EndpointMessage): void;
}

/** What the participants use of the data channel. */
export interface DataChannel {
  getLoggableId(): string;
  listen(listener: DataChannelListener): void;
  sendChosenEndpoints(endpoints: string[], kind: EndpointChosenType): void;
  sendClientMessageToEndpoint(endpoint: string, payload: unknown): void;
  sendConnectionQuality(quality: string | undefined, endpoint?: string): void;
}
