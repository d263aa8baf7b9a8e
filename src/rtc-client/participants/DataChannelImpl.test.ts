/*
 * Exercises the bridge message channel against a fake peer connection and a fake clock. `setup`
 * builds the object under test and returns the fake channel beside it, so tests push events in
 * through the fake's `fake...` methods and read what went out through `sent()`. The first group
 * covers sending, holding chosen lists until the channel opens, closing and failure reports. The
 * second covers how received text turns into listener calls or is dropped. Delays pass when a test
 * advances the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRTCPeerConnection, type FakeRTCDataChannel } from '../../../test/fakes/index.js';
import { DataChannelImpl } from './DataChannelImpl.js';
import { EndpointChosenType, type DataChannelListener } from './DataChannelTypes.js';

function setup() {
  const pc = new FakeRTCPeerConnection();
  const onError = vi.fn();
  const dataChannel = new DataChannelImpl(pc as unknown as RTCPeerConnection, onError);
  // The constructor creates its channel at once, so the fake connection already holds it at index
  // 0 here.
  const channel = pc.dataChannels[0] as FakeRTCDataChannel;
  // Parses anew on each call, so one test can look at the outgoing messages at several moments.
  const sent = () => channel.sent.map((text) => JSON.parse(text as string));
  return { pc, onError, dataChannel, channel, sent };
}

/**
 * Mocks all five optional methods. `satisfies` checks them against `DataChannelListener` but keeps
 * the mock types, so a test can still call `mockImplementation` on one.
 */
function listener() {
  return {
    dominantSpeakerChanged: vi.fn<(endpoint: string) => void>(),
    lastnEndpointsChanged: vi.fn<(endpoints: string[]) => void>(),
    userMediaMap: vi.fn<(endpoints: unknown[]) => void>(),
    remoteConnectivityChanged: vi.fn<(endpoint: string, payload: unknown) => void>(),
    endPointMessage: vi.fn<(message: unknown) => void>(),
  } satisfies DataChannelListener;
}

beforeEach(() => {
  // Has to run before `setup`, because the resend timer must be created on the fake clock for
  // `advanceTimersByTime` to reach it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DataChannelImpl sending', () => {
  it('opens an ordered channel with the bridge label', () => {
    const { channel, dataChannel } = setup();
    expect(channel.label).toBe('webrtc-datachannel');
    expect(channel.ordered).toBe(true);
    expect(dataChannel.getLoggableId()).toMatch(/^data-channel-\d+$/);
  });

  it('holds the last chosen list of each kind until 500 ms after opening', () => {
    const { channel, dataChannel, sent } = setup();
    // With the channel not yet open, `['b']` replaces `['a']` as the held Select list, and the
    // empty Pin list leaves nothing to resend for its kind.
    dataChannel.sendChosenEndpoints(['a'], EndpointChosenType.Select);
    dataChannel.sendChosenEndpoints(['b'], EndpointChosenType.Select);
    dataChannel.sendChosenEndpoints([], EndpointChosenType.Pin);
    channel.fakeOpen();
    // One millisecond short of the delay nothing has gone out; the next millisecond fires the
    // timer.
    vi.advanceTimersByTime(499);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual([{ colibriClass: 'SelectedEndpointsChangedEvent', selectedEndpoints: ['b'] }]);
    // The held list is emptied once sent and the timer runs a single time, so five more seconds
    // add no message.
    vi.advanceTimersByTime(5000);
    expect(sent()).toHaveLength(1);
  });

  it('does not resend a kind that was sent during the delay', () => {
    const { channel, dataChannel, sent } = setup();
    dataChannel.sendChosenEndpoints(['old'], EndpointChosenType.Pin);
    channel.fakeOpen();
    // This send succeeds at once and empties the held Pin list, so the timer later finds nothing
    // left of `['old']` that could override the newer choice.
    dataChannel.sendChosenEndpoints(['new', 'x'], EndpointChosenType.Pin);
    vi.advanceTimersByTime(1000);
    expect(sent()).toEqual([{ colibriClass: 'PinnedEndpointsChangedEvent', pinnedEndpoints: ['new', 'x'] }]);
  });

  it('sends an empty list while open and refuses unknown kinds', () => {
    const { channel, dataChannel, sent } = setup();
    channel.fakeOpen();
    // An empty list is a real message while the channel is open, unlike an empty held list, which
    // the resend skips.
    dataChannel.sendChosenEndpoints([], EndpointChosenType.Select);
    // The cast gets a value past the type checker that matches neither kind; it is logged and
    // neither sent nor held.
    dataChannel.sendChosenEndpoints(['a'], 'Bogus' as EndpointChosenType);
    expect(sent()).toEqual([{ colibriClass: 'SelectedEndpointsChangedEvent', selectedEndpoints: [] }]);
  });

  it('sends endpoint messages only while open and quality only when given', () => {
    const { channel, dataChannel, sent } = setup();
    // Endpoint messages are not held: this one is lost, and 600 ms after opening, past the resend
    // delay, still nothing has been sent.
    dataChannel.sendClientMessageToEndpoint('ep1', { hello: 1 });
    channel.fakeOpen();
    vi.advanceTimersByTime(600);
    expect(sent()).toEqual([]);
    dataChannel.sendClientMessageToEndpoint('ep1', { hello: 2 });
    dataChannel.sendConnectionQuality(undefined, 'ep1');
    // Without an endpoint argument the message goes out with `to: ''`, as the expected list below
    // shows.
    dataChannel.sendConnectionQuality('Good');
    dataChannel.sendConnectionQuality('Poor', 'ep2');
    expect(sent()).toEqual([
      {
        colibriClass: 'EndpointMessage',
        to: 'ep1',
        msgPayload: { type: 'clientdata', payload: { hello: 2 } },
      },
      { colibriClass: 'EndpointMessage', to: '', msgPayload: { type: 'connectivity', payload: 'Good' } },
      { colibriClass: 'EndpointMessage', to: 'ep2', msgPayload: { type: 'connectivity', payload: 'Poor' } },
    ]);
  });

  it('keeps a chosen list when the send raises', () => {
    const { channel, dataChannel, sent } = setup();
    channel.fakeOpen();
    // A send that throws must count as not sent, so `['a']` is held just as if the channel had not
    // been open.
    const send = vi.spyOn(channel, 'send').mockImplementationOnce(() => {
      throw new Error('buffer full');
    });
    dataChannel.sendChosenEndpoints(['a'], EndpointChosenType.Select);
    send.mockRestore();
    // Opening a second time cancels the wait begun by the first opening and starts a new one,
    // after which the held list goes out through the restored `send`.
    channel.readyState = 'connecting';
    channel.fakeOpen();
    vi.advanceTimersByTime(500);
    expect(sent()).toEqual([{ colibriClass: 'SelectedEndpointsChangedEvent', selectedEndpoints: ['a'] }]);
  });

  // A far-end close is told by the close handler. A failure is told by the error handler, and the
  // close that follows it is muted by `#failed`, so both endings give one call.
  it.each([
    ['closed by the far end', (c: FakeRTCDataChannel) => c.fakeRemoteClose()],
    ['failed and closed', (c: FakeRTCDataChannel) => c.fakeError()],
  ])('tells a channel %s once as a failure', async (_name, end) => {
    const { channel, onError } = setup();
    channel.fakeOpen();
    end(channel);
    // Lets timers that are due now and pending promise callbacks run, so a close event that
    // arrives after the call is counted too.
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.readyState).toBe('closed');
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('tells nothing when it closes the channel itself', async () => {
    const { channel, dataChannel, onError } = setup();
    channel.fakeOpen();
    // The object marks itself closed before it closes the channel and clears the handlers
    // afterwards, so its own close is not reported as a failure.
    dataChannel.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.readyState).toBe('closed');
    expect(onError).not.toHaveBeenCalled();
  });

  it('closes once, clears its handlers and drops a pending resend', () => {
    const { channel, dataChannel, sent } = setup();
    dataChannel.sendChosenEndpoints(['a'], EndpointChosenType.Select);
    channel.fakeOpen();
    dataChannel.close();
    dataChannel.close();
    expect(channel.onmessage).toBeNull();
    expect(channel.onopen).toBeNull();
    expect(channel.onerror).toBeNull();
    expect(channel.onclose).toBeNull();
    // A count of zero shows that the resend timer started by opening was cancelled, not merely
    // that it had nothing to send.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(sent()).toEqual([]);
  });

  it('hands error events to the error callback', () => {
    const { channel, onError } = setup();
    channel.fakeOpen();
    channel.fakeError();
    expect(onError).toHaveBeenCalledTimes(1);
  });
});

describe('DataChannelImpl receiving', () => {
  function open() {
    const context = setup();
    const first = listener();
    const second = listener();
    context.dataChannel.listen(first);
    context.dataChannel.listen(second);
    context.channel.fakeOpen();
    // Strings go in as they are, which lets a test deliver broken JSON; other values are
    // serialized first.
    const receive = (message: unknown) =>
      context.channel.fakeReceive(typeof message === 'string' ? message : JSON.stringify(message));
    return { ...context, first, second, receive };
  }

  it('dispatches the bridge events to every listener', () => {
    const { first, second, receive } = open();
    // Two items share the id `e1` on purpose: the list must reach listeners unmerged.
    const endpoints = [
      { id: 'e1', ssrcs: [1, 2] },
      { id: 'e1', ssrcs: [3] },
    ];
    receive({ colibriClass: 'DominantSpeakerEndpointChangeEvent', dominantSpeakerEndpoint: 'e1' });
    receive({ colibriClass: 'LastNEndpointsChangeEvent', lastNEndpoints: ['e1', 'e2'] });
    receive({ colibriClass: 'UserMediaMap', endpoints });
    receive({
      colibriClass: 'EndpointMessage',
      from: 'e2',
      msgPayload: { type: 'clientdata', payload: { x: 1 } },
    });
    receive({
      colibriClass: 'EndpointMessage',
      from: 'e3',
      msgPayload: { type: 'connectivity', payload: 'Poor' },
    });
    for (const l of [first, second]) {
      expect(l.dominantSpeakerChanged).toHaveBeenCalledWith('e1');
      expect(l.lastnEndpointsChanged).toHaveBeenCalledWith(['e1', 'e2']);
      expect(l.userMediaMap).toHaveBeenCalledWith(endpoints);
      // The sender's `from` arrives as `sessionId`, and `msgPayload` is the inner payload without
      // its type wrapper.
      expect(l.endPointMessage).toHaveBeenCalledWith({ msgPayload: { x: 1 }, sessionId: 'e2' });
      expect(l.remoteConnectivityChanged).toHaveBeenCalledWith('e3', 'Poor');
    }
  });

  // The rows stop at different points: the parse, the check for a plain object, the switch on
  // `colibriClass`, or the field checks of one kind. The status and selection events are well
  // formed, but they are only logged.
  it.each([
    ['not JSON', '{oops'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['an array', '[1]'],
    ['an unknown class', { colibriClass: 'Whatever' }],
    ['no class', { hello: 1 }],
    [
      'an endpoint message without payload',
      { colibriClass: 'EndpointMessage', from: 'e1', msgPayload: { type: 'clientdata' } },
    ],
    [
      'an endpoint message without sender',
      { colibriClass: 'EndpointMessage', msgPayload: { type: 'clientdata', payload: 1 } },
    ],
    [
      'an endpoint message with a null record',
      { colibriClass: 'EndpointMessage', from: 'e1', msgPayload: null },
    ],
    [
      'an endpoint message of another type',
      { colibriClass: 'EndpointMessage', from: 'e1', msgPayload: { type: 'x', payload: 1 } },
    ],
    ['a last-N event without list', { colibriClass: 'LastNEndpointsChangeEvent', lastNEndpoints: 'e1' }],
    ['a user media map without list', { colibriClass: 'UserMediaMap' }],
    ['a dominant speaker event without endpoint', { colibriClass: 'DominantSpeakerEndpointChangeEvent' }],
    [
      'a status event',
      { colibriClass: 'EndpointConnectivityStatusChangeEvent', endpoint: 'e1', active: false },
    ],
    ['a selection event', { colibriClass: 'SelectedUpdateEvent', isSelected: true }],
  ])('drops %s without calling listeners', (_name, message) => {
    const { first, receive } = open();
    expect(() => receive(message)).not.toThrow();
    for (const handler of Object.values(first)) expect(handler).not.toHaveBeenCalled();
  });

  it('keeps calling later listeners when one fails', () => {
    const { first, second, receive } = open();
    // The failing listener was registered first, so the second one is reached only if the error is
    // caught per listener.
    first.dominantSpeakerChanged.mockImplementation(() => {
      throw new Error('listener bug');
    });
    receive({ colibriClass: 'DominantSpeakerEndpointChangeEvent', dominantSpeakerEndpoint: 'e9' });
    expect(second.dominantSpeakerChanged).toHaveBeenCalledWith('e9');
  });
});
