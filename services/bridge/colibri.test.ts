/*
 * Checks what parseClientMessage returns for well-formed client messages and which inputs it
 * refuses. Most accepted inputs are compared through toEqual, so an extra field with a value fails
 * the test, while refusals are recognised by the error's name. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from './colibri.js';

describe('parseClientMessage', () => {
  it('reads selections and pins, without duplicates', () => {
    expect(
      parseClientMessage(
        '{"colibriClass":"SelectedEndpointsChangedEvent","selectedEndpoints":["a","a","b"]}',
      ),
    ).toEqual({ kind: 'selected', endpoints: ['a', 'b'] });
    // An empty list is valid and comes back empty instead of being refused.
    expect(parseClientMessage('{"colibriClass":"PinnedEndpointsChangedEvent","pinnedEndpoints":[]}')).toEqual(
      {
        kind: 'pinned',
        endpoints: [],
      },
    );
  });

  it('rebuilds endpoint messages from their known fields; the sender cannot name itself', () => {
    const parsed = parseClientMessage(
      JSON.stringify({
        colibriClass: 'EndpointMessage',
        from: 'someone-else',
        to: 'b',
        msgPayload: { type: 'clientdata', payload: { x: [1] }, secret: 1 },
      }),
    );
    // The missing `from` and `secret` are part of the check, since toEqual fails on extra defined
    // properties.
    expect(parsed).toEqual({
      kind: 'endpointMessage',
      to: 'b',
      msgPayload: { type: 'clientdata', payload: { x: [1] } },
    });
    // An absent recipient becomes the empty string. toEqual treats an undefined property like an
    // absent one, so `payload: undefined` would match either way.
    expect(
      parseClientMessage('{"colibriClass":"EndpointMessage","msgPayload":{"type":"connectivity"}}'),
    ).toEqual({
      kind: 'endpointMessage',
      to: '',
      msgPayload: { type: 'connectivity', payload: undefined },
    });
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['no class', '{"x":1}'],
    ['selection not a list', '{"colibriClass":"SelectedEndpointsChangedEvent","selectedEndpoints":"a"}'],
    ['selection with a number', '{"colibriClass":"SelectedEndpointsChangedEvent","selectedEndpoints":[1]}'],
    ['recipient not text', '{"colibriClass":"EndpointMessage","to":5,"msgPayload":{"type":"t"}}'],
    ['payload without type', '{"colibriClass":"EndpointMessage","to":"b","msgPayload":{"payload":1}}'],
    ['payload not an object', '{"colibriClass":"EndpointMessage","to":"b","msgPayload":"x"}'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseClientMessage(text)).toThrow(expect.objectContaining({ name: 'ColibriMessageError' }));
  });

  it('takes a message of 64 KiB and refuses one byte more, counted in UTF-8', () => {
    const message = (payload: string) =>
      JSON.stringify({ colibriClass: 'EndpointMessage', to: 'b', msgPayload: { type: 't', payload } });
    // Each added x is one byte, so padding the empty-payload message by the difference gives
    // exactly `bytes` bytes.
    const sized = (bytes: number) => message('x'.repeat(bytes - Buffer.byteLength(message(''))));
    expect(parseClientMessage(sized(65_536))).toMatchObject({ kind: 'endpointMessage', to: 'b' });
    expect(parseClientMessage(Buffer.from(sized(65_536)))).toMatchObject({ kind: 'endpointMessage' });
    // The 40,000 é take 80,000 bytes, over the limit of 65,536, although the string's length stays
    // below it; counting characters would accept it.
    for (const text of [sized(65_537), message('é'.repeat(40_000))]) {
      expect(() => parseClientMessage(text)).toThrow(
        expect.objectContaining({ name: 'ColibriMessageError', message: 'message too large' }),
      );
    }
  });

  it('passes other classes as ignored', () => {
    expect(parseClientMessage('{"colibriClass":"ClientHello"}')).toEqual({
      kind: 'ignored',
      colibriClass: 'ClientHello',
    });
  });
});
