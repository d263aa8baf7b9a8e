// The mobile engine: plan B with stream-level addStream/removeStream and "addstream" events; no
// tracks API on the peer connection (no addTrack, ontrack or transceivers). Like the phone's
// engine it takes descriptions only as its own session-description objects.

import type { FakeMediaStream } from './FakeMediaStream.js';
import { FakePeerConnectionBase, joinSdp } from './FakePeerConnectionBase.js';
import { answerDirection, type ParsedSdp } from './fakeSdp.js';

/**
 * Adds whole-stream media to the shared offer/answer machinery. Local streams matter only when an
 * answer is built: their tracks are read at that moment, so a track added to a stream later
 * appears in the next answer without another addStream call.
 */
export class FakeMobilePeerConnection extends FakePeerConnectionBase {
  readonly semantics = 'plan-b' as const;
  onaddstream: ((event: Event) => void) | null = null;
  readonly #localStreams: FakeMediaStream[] = [];

  addStream(stream: MediaStream | FakeMediaStream): void {
    this.assertOpen('addStream');
    const fake = stream as FakeMediaStream;
    // Adding the same stream twice is ignored and asks for no new negotiation.
    if (this.#localStreams.includes(fake)) return;
    this.#localStreams.push(fake);
    this.queueNegotiationNeeded();
  }

  removeStream(stream: MediaStream | FakeMediaStream): void {
    this.assertOpen('removeStream');
    const index = this.#localStreams.indexOf(stream as FakeMediaStream);
    if (index < 0) return;
    this.#localStreams.splice(index, 1);
    this.queueNegotiationNeeded();
  }

  getLocalStreams(): FakeMediaStream[] {
    return [...this.#localStreams];
  }

  getRemoteStreams(): FakeMediaStream[] {
    return [...this.remoteStreams.values()];
  }

  protected override checkDescriptionObject(description: RTCSessionDescriptionInit): void {
    // The phone's engine calls `toJSON` of what it is given: plain records fail.
    if (typeof (description as { toJSON?: unknown }).toJSON !== 'function') {
      throw new TypeError('sessionDescription.toJSON is not a function');
    }
  }

  protected applyRemoteOffer(parsed: ParsedSdp): void {
    // New streams are collected first and announced after the whole description is applied, so an
    // "addstream" handler finds all the stream's tracks in place.
    const added: FakeMediaStream[] = [];
    this.applyPlanBRemote(
      parsed,
      (_track, stream, created) => {
        // A stream with audio and video reaches this callback twice, with `created` true the first
        // time only, so it is announced once.
        if (created) added.push(stream);
      },
      (_track, stream, emptied) => {
        if (emptied && this.options.mobileRemoveStreamEvents) this._emit('removestream', { stream });
      },
    );
    for (const stream of added) this._emit('addstream', { stream });
  }

  protected applyLocalAnswer(): void {}

  protected buildAnswerSdp(offer: ParsedSdp): string {
    const body: string[] = [];
    const streamIds = new Set<string>();
    // Under plan B one section carries all tracks of its kind. The first audio section takes every
    // local audio track, and a second one finds 'audio' here and gets none, so no track is written
    // twice.
    const done = new Set<string>();
    for (const section of offer.sections) {
      if (section.kind !== 'audio' && section.kind !== 'video') {
        // Other sections, such as the data channel's, carry no tracks and are answered in the
        // offered direction.
        body.push(...this.sectionHead(section, section.direction));
        continue;
      }
      const tracks = done.has(section.kind)
        ? []
        : this.#localStreams.flatMap((stream) =>
            stream
              .getTracks()
              .filter((track) => track.kind === section.kind)
              .map((track) => ({ stream, track })),
          );
      done.add(section.kind);
      const direction = answerDirection(section.direction, tracks.length > 0);
      body.push(...this.sectionHead(section, direction));
      if (direction === 'sendrecv' || direction === 'sendonly') {
        for (const { stream, track } of tracks) {
          // A set, because a stream sending both audio and video comes by here twice but belongs
          // in the header once.
          streamIds.add(stream.id);
          body.push(...this.ssrcLines(section, stream.id, track.id, true));
        }
      }
    }
    // The header is made last, as the ids of the sending streams are known only after all sections
    // are done.
    return joinSdp([...this.sessionHeader(offer.sections, [...streamIds]), ...body]);
  }

  protected buildOfferSdp(): string {
    // Also reached by setLocalDescription without a description while stable, which therefore
    // fails the same way.
    throw new Error('The fake mobile engine only answers (the bridge always offers)');
  }
}
