// The track-based engine (browsers): addTrack/removeTrack, RTP senders and receivers, transceivers
// in unified plan, "track" events. With `sdpSemantics: 'plan-b'` it keeps senders without
// transceivers (getTransceivers throws, as plan-B engines did) and also fires "removestream".

import type { FakeMediaStream } from './FakeMediaStream.js';
import { FakeMediaStreamTrack } from './FakeMediaStreamTrack.js';
import { FakePeerConnectionBase, joinSdp, type FakePeerConnectionOptions } from './FakePeerConnectionBase.js';
import { FakeRTCRtpReceiver, FakeRTCRtpSender, FakeRTCRtpTransceiver } from './FakeRtpObjects.js';
import { domError } from './FakeSteps.js';
import { answerDirection, sendingTracks, type ParsedSdp, type SdpSection } from './fakeSdp.js';

/**
 * A null direction counts as not sending, as do "recvonly" and "inactive".
 */
const sends = (direction: RTCRtpTransceiverDirection | null) =>
  direction === 'sendrecv' || direction === 'sendonly';

/**
 * Under unified plan the transceiver list is the single source: senders and receivers are read
 * from it. Under plan B that list stays empty and the two separate arrays hold them instead, so a
 * method that touches senders or receivers must branch on `semantics` first.
 */
export class FakeRTCPeerConnection extends FakePeerConnectionBase {
  readonly semantics: 'unified-plan' | 'plan-b';
  ontrack: ((event: Event) => void) | null = null;
  /**
   * Entries are appended and not taken out here; stopped ones are filtered by the readers. The
   * order matters, because offers write their media sections in it.
   */
  readonly #transceivers: FakeRTCRtpTransceiver[] = [];
  readonly #senders: FakeRTCRtpSender[] = [];
  readonly #receivers: FakeRTCRtpReceiver[] = [];
  /**
   * Next number for a section that has no mid yet. It only grows, so a number handed out here is
   * not handed out again.
   */
  #nextMid = 0;

  constructor(configuration: Record<string, unknown> = {}, options: FakePeerConnectionOptions = {}) {
    super(configuration, options);
    // Any value other than exactly "plan-b", including a missing one, means unified plan.
    this.semantics = configuration.sdpSemantics === 'plan-b' ? 'plan-b' : 'unified-plan';
  }

  addTrack(
    track: MediaStreamTrack | FakeMediaStreamTrack,
    ...streams: (MediaStream | FakeMediaStream)[]
  ): FakeRTCRtpSender {
    this.assertOpen('addTrack');
    const fakeTrack = track as FakeMediaStreamTrack;
    const fakeStreams = streams as FakeMediaStream[];
    // Under unified plan `getSenders` leaves out stopped transceivers, so a track whose
    // transceiver was stopped can be added again.
    if (this.getSenders().some((sender) => sender.track === fakeTrack)) {
      throw domError('InvalidAccessError', 'A sender already exists for the track.');
    }
    let sender: FakeRTCRtpSender;
    if (this.semantics === 'plan-b') {
      sender = this.#newSender(fakeTrack, fakeStreams);
      this.#senders.push(sender);
    } else {
      // A transceiver is reused if it has the same kind, holds no track and has never been used to
      // send. For example, one created by a remote video offer is taken by the first local video
      // track, which then goes out in that same section. After `removeTrack` the `usedForSending`
      // flag stays set, so the next track gets a new transceiver.
      const reusable = this.#transceivers.find(
        (t) => !t.stopped && t.kind === fakeTrack.kind && t.sender.track === null && !t.usedForSending,
      );
      if (reusable) {
        reusable.sender.track = fakeTrack;
        reusable.sender.streams = fakeStreams;
        // Raises a count of 0 to 1 but keeps a higher one, so 3 encodings set up from a remote
        // offer's rid lines survive the reuse.
        reusable.sender.fakeSetEncodingCount(Math.max(1, reusable.sender.getParameters().encodings.length));
        // Adds the sending half: "inactive" becomes "sendonly" and "recvonly" becomes "sendrecv".
        reusable.direction = reusable.direction === 'inactive' ? 'sendonly' : 'sendrecv';
        reusable.usedForSending = true;
        sender = reusable.sender;
      } else {
        sender = this.#newSender(fakeTrack, fakeStreams);
        // `#newTransceiver` already appends to the list, so pushing here as well would put the
        // section in offers twice.
        const transceiver = this.#newTransceiver(sender, fakeTrack.kind, 'sendrecv');
        transceiver.usedForSending = true;
      }
    }
    this.queueNegotiationNeeded();
    return sender;
  }

  removeTrack(sender: RTCRtpSender | FakeRTCRtpSender): void {
    this.assertOpen('removeTrack');
    const fake = sender as FakeRTCRtpSender;
    if (this.semantics === 'plan-b') {
      const index = this.#senders.indexOf(fake);
      if (index < 0)
        throw domError('InvalidAccessError', 'The sender was not created by this peer connection.');
      // Plan B forgets the sender entirely. Unified plan below keeps the transceiver with its mid,
      // so its section stays in later offers.
      this.#senders.splice(index, 1);
    } else {
      const transceiver = this.#transceivers.find((t) => t.sender === fake);
      if (!transceiver)
        throw domError('InvalidAccessError', 'The sender was not created by this peer connection.');
      // Removing a track twice is harmless: the second call changes nothing and asks for no
      // negotiation.
      if (fake.track === null) return;
      fake.track = null;
      // Takes away just the sending half, so receiving goes on: "sendrecv" becomes "recvonly",
      // "sendonly" becomes "inactive".
      if (transceiver.direction === 'sendrecv') transceiver.direction = 'recvonly';
      else if (transceiver.direction === 'sendonly') transceiver.direction = 'inactive';
    }
    this.queueNegotiationNeeded();
  }

  addTransceiver(
    trackOrKind: MediaStreamTrack | FakeMediaStreamTrack | 'audio' | 'video',
    init: RTCRtpTransceiverInit = {},
  ): FakeRTCRtpTransceiver {
    this.assertOpen('addTransceiver');
    if (this.semantics === 'plan-b')
      throw domError('InvalidStateError', 'addTransceiver is only available with Unified Plan SdpSemantics.');
    // Given a bare kind, the sender starts without a track. `usedForSending` then stays false,
    // which lets a later `addTrack` of that kind fill this transceiver rather than make another.
    const track = typeof trackOrKind === 'string' ? null : (trackOrKind as FakeMediaStreamTrack);
    const kind = typeof trackOrKind === 'string' ? trackOrKind : (trackOrKind as FakeMediaStreamTrack).kind;
    const sender = this.#newSender(track, (init.streams ?? []) as unknown as FakeMediaStream[]);
    if (init.sendEncodings) sender.fakeSetEncodingCount(init.sendEncodings.length);
    const transceiver = this.#newTransceiver(sender, kind, init.direction ?? 'sendrecv');
    transceiver.usedForSending = track !== null;
    this.queueNegotiationNeeded();
    return transceiver;
  }

  getTransceivers(): FakeRTCRtpTransceiver[] {
    if (this.semantics === 'plan-b')
      throw domError(
        'InvalidStateError',
        'getTransceivers is only available with Unified Plan SdpSemantics.',
      );
    // A copy, so callers cannot disturb the internal list or its order.
    return [...this.#transceivers];
  }

  getSenders(): FakeRTCRtpSender[] {
    if (this.semantics === 'plan-b') return [...this.#senders];
    return this.#transceivers.filter((t) => !t.stopped).map((t) => t.sender);
  }

  getReceivers(): FakeRTCRtpReceiver[] {
    if (this.semantics === 'plan-b') return [...this.#receivers];
    return this.#transceivers.filter((t) => !t.stopped).map((t) => t.receiver);
  }

  protected applyRemoteOffer(parsed: ParsedSdp): void {
    if (this.semantics === 'plan-b') {
      // The base class works out which tracks came and went; the two callbacks keep `#receivers`
      // in step and fire the events. Plan B has no transceiver, hence the null in "track".
      this.applyPlanBRemote(
        parsed,
        (track, stream) => {
          const receiver = new FakeRTCRtpReceiver(track, !!this.options.encodedStreams);
          this.#receivers.push(receiver);
          this._emit('track', { track, streams: [stream], receiver, transceiver: null });
        },
        (track, stream, emptied) => {
          const index = this.#receivers.findIndex((receiver) => receiver.track === track);
          // The index check matters: `splice(-1, 1)` would drop the last receiver, which belongs
          // to another track.
          if (index >= 0) this.#receivers.splice(index, 1);
          if (emptied) this._emit('removestream', { stream });
        },
      );
      return;
    }
    for (const section of parsed.sections) {
      if (section.kind !== 'audio' && section.kind !== 'video') continue;
      const kind = section.kind;
      const refs = sendingTracks(section);
      // Matching goes from strict to loose: the transceiver already bound to this mid, then an
      // unbound local one of the same kind, then a new one. So a track added before the offer
      // arrived is bound to the offered section and can be sent in the answer. The null check
      // keeps unbound transceivers out of the first search.
      let transceiver = this.#transceivers.find((t) => t.mid !== null && t.mid === section.mid);
      if (!transceiver) {
        transceiver = this.#transceivers.find((t) => t.mid === null && !t.stopped && t.kind === kind);
        if (!transceiver) {
          // The receiver's track takes the remote track id at creation. A transceiver matched
          // above keeps the receiver track it already had, whatever id the offer names. Without a
          // local track it starts as "recvonly".
          transceiver = this.#newTransceiver(this.#newSender(null, []), kind, 'recvonly', refs[0]?.trackId);
          // As Chromium does: a video transceiver made by a remote offer reports one encoding, an audio one none.
          if (kind === 'video') transceiver.sender.fakeSetEncodingCount(1);
        }
        transceiver.mid = section.mid ?? String(this.#nextMid++);
      }
      // Counts the simulcast layers the far end is ready to receive. Three such lines raise the
      // sender to 3 encodings; a count already that high is left alone, so a later offer never
      // lowers it here.
      const rids = section.lines.filter((line) => /^a=rid:\S+ recv/.test(line)).length;
      if (rids > 1 && transceiver.sender.getParameters().encodings.length < rids)
        transceiver.sender.fakeSetEncodingCount(rids);
      const track = transceiver.receiver.track;
      // Several refs may name the same stream, so ids are made unique. That also makes the length
      // check below a true set comparison, independent of order.
      const streamIds = [...new Set(refs.map((ref) => ref.streamId))];
      const wasSending = transceiver.remoteSending;
      const sameStreams =
        streamIds.length === transceiver.remoteStreamIds.length &&
        streamIds.every((id) => transceiver.remoteStreamIds.includes(id));
      // "track" fires when sending starts or the set of streams changes, so a repeated offer with
      // the same streams is silent. Going from stream A to stream B takes the track out of A, puts
      // it into B and fires once.
      if (refs.length > 0 && (!wasSending || !sameStreams)) {
        for (const oldId of transceiver.remoteStreamIds) {
          if (!streamIds.includes(oldId)) this.remoteStreams.get(oldId)?.engineRemoveTrack(track);
        }
        const streams = streamIds.map((id) => {
          const { stream, created } = this.remoteStreamFor(id);
          if (created) stream.addTrack(track);
          else stream.engineAddTrack(track);
          return stream;
        });
        // The bookkeeping and the unmuting come before the event, so a "track" handler sees the
        // finished state.
        transceiver.remoteSending = true;
        transceiver.remoteStreamIds = streamIds;
        track.setEngineMuted(false);
        this._emit('track', { track, streams, receiver: transceiver.receiver, transceiver });
      } else if (refs.length === 0 && wasSending) {
        // The far end stopped sending: the track leaves its streams and is muted, but the
        // transceiver and receiver stay. With the flag and ids cleared, a later offer that sends
        // again fires "track" anew.
        for (const oldId of transceiver.remoteStreamIds)
          this.remoteStreams.get(oldId)?.engineRemoveTrack(track);
        transceiver.remoteSending = false;
        transceiver.remoteStreamIds = [];
        track.setEngineMuted(true);
      }
    }
  }

  protected applyLocalAnswer(parsed: ParsedSdp): void {
    if (this.semantics === 'plan-b') return;
    for (const section of parsed.sections) {
      // Binds the negotiated result to the transceiver by mid; sections without a match, such as
      // data, are passed over.
      const transceiver = this.#transceivers.find((t) => t.mid !== null && t.mid === section.mid);
      if (transceiver) transceiver.currentDirection = section.direction;
    }
  }

  /**
   * Writes one answer section per offered section in the offer's order, as SDP requires, including
   * sections that have nothing to send.
   */
  protected buildAnswerSdp(offer: ParsedSdp): string {
    const body: string[] = [];
    const streamIds = new Set<string>();
    const planBDone = new Set<string>();
    for (const section of offer.sections) {
      if (section.kind !== 'audio' && section.kind !== 'video') {
        body.push(...this.sectionHead(section, section.direction));
        continue;
      }
      if (this.semantics === 'plan-b') {
        // Plan B puts all senders of a kind into one section. If the offer has two video sections,
        // the first carries every video sender and the second is answered as having none, so no
        // track is announced twice.
        const senders = planBDone.has(section.kind)
          ? []
          : this.#senders.filter((sender) => sender.track?.kind === section.kind);
        planBDone.add(section.kind);
        const direction = answerDirection(section.direction, senders.length > 0);
        body.push(...this.sectionHead(section, direction));
        if (sends(direction)) {
          for (const sender of senders) {
            const streamId = sender.streams[0]?.id ?? '-';
            streamIds.add(streamId);
            body.push(...this.ssrcLines(section, streamId, sender.track?.id ?? '', true));
          }
        }
        continue;
      }
      const transceiver = this.#transceivers.find((t) => t.mid === section.mid);
      // Sending needs both a track and a direction that allows it. A transceiver made by the
      // remote offer is "recvonly" with no track, so it counts as not sending until `addTrack`
      // fills it.
      const sending = !!transceiver && transceiver.sender.track !== null && sends(transceiver.direction);
      const direction = answerDirection(section.direction, sending);
      body.push(...this.sectionHead(section, direction));
      if (transceiver && sends(direction)) {
        const track = transceiver.sender.track;
        const streamId = transceiver.sender.streams[0]?.id ?? '-';
        // "-" stands for a track without a stream. It is written in the msid line but is no stream
        // id to list in the session header.
        if (streamId !== '-') streamIds.add(streamId);
        body.push(`a=msid:${streamId} ${track?.id ?? ''}`);
        body.push(...this.ssrcLines(section, streamId, track?.id ?? '', false));
      }
    }
    // The header comes first in the text but is built last, because it needs the stream ids
    // collected in the loop.
    return joinSdp([...this.sessionHeader(offer.sections, [...streamIds]), ...body]);
  }

  protected buildOfferSdp(): string {
    const sections: SdpSection[] = [];
    const body: string[] = [];
    const streamIds = new Set<string>();
    // Template for a section's fixed parts: one audio codec, or one video codec with its
    // retransmission format. The direction here is a default; the real one is passed to
    // `sectionHead` separately.
    const describe = (kind: 'audio' | 'video', mid: string): SdpSection => ({
      kind,
      mid,
      direction: 'sendrecv',
      protocol: 'UDP/TLS/RTP/SAVPF',
      formats: kind === 'audio' ? ['111'] : ['96', '97'],
      codecLines:
        kind === 'audio'
          ? ['a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1']
          : [
              'a=rtpmap:96 VP8/90000',
              'a=rtcp-fb:96 nack',
              'a=rtcp-fb:96 nack pli',
              'a=rtpmap:97 rtx/90000',
              'a=fmtp:97 apt=96',
            ],
      msid: undefined,
      ssrcTracks: [],
      lines: [],
    });
    if (this.semantics === 'plan-b') {
      // Plan B offers both kinds in a fixed order with the kind as mid, even with nothing to send,
      // in which case the section is "recvonly".
      for (const kind of ['audio', 'video'] as const) {
        const senders = this.#senders.filter((sender) => sender.track?.kind === kind);
        const section = describe(kind, kind);
        sections.push(section);
        body.push(...this.sectionHead(section, senders.length > 0 ? 'sendrecv' : 'recvonly'));
        for (const sender of senders) {
          const streamId = sender.streams[0]?.id ?? '-';
          streamIds.add(streamId);
          body.push(...this.ssrcLines(section, streamId, sender.track?.id ?? '', true));
        }
      }
    } else {
      for (const transceiver of this.#transceivers) {
        if (transceiver.stopped) continue;
        // Building an offer changes state: a transceiver gets its mid here the first time and
        // keeps it in later offers. On a fresh connection with audio and then video added, they
        // become "0" and "1".
        if (transceiver.mid === null) transceiver.mid = String(this.#nextMid++);
        const section = describe(transceiver.kind === 'audio' ? 'audio' : 'video', transceiver.mid);
        section.direction = transceiver.direction;
        sections.push(section);
        body.push(...this.sectionHead(section, transceiver.direction));
        const track = transceiver.sender.track;
        // A track on a transceiver that is not set to send is not announced.
        if (track && sends(transceiver.direction)) {
          const streamId = transceiver.sender.streams[0]?.id ?? '-';
          streamIds.add(streamId);
          body.push(`a=msid:${streamId} ${track.id}`);
          body.push(...this.ssrcLines(section, streamId, track.id, false));
        }
      }
    }
    // All data channels share one section, placed after the media, so its presence depends on
    // whether there is at least one channel.
    if (this.dataChannels.length > 0) {
      const mid = this.semantics === 'plan-b' ? 'data' : String(this.#nextMid++);
      // The spread supplies the mid and the empty fields; what is specific to video is overridden
      // below it.
      const section: SdpSection = {
        ...describe('video', mid),
        kind: 'application',
        protocol: 'UDP/DTLS/SCTP',
        formats: ['webrtc-datachannel'],
        codecLines: [],
        lines: ['a=sctp-port:5000'],
      };
      sections.push(section);
      body.push(...this.sectionHead(section, 'sendrecv'));
    }
    return joinSdp([...this.sessionHeader(sections, [...streamIds]), ...body]);
  }

  #newSender(track: FakeMediaStreamTrack | null, streams: FakeMediaStream[]): FakeRTCRtpSender {
    // The sender shares this connection's step runner, so its steps go through the same object as
    // the connection's own.
    return new FakeRTCRtpSender(this.steps as never, track, streams, !!this.options.encodedStreams);
  }

  #newTransceiver(
    sender: FakeRTCRtpSender,
    kind: string,
    direction: RTCRtpTransceiverDirection,
    remoteTrackId?: string,
  ): FakeRTCRtpTransceiver {
    const track = new FakeMediaStreamTrack(kind === 'audio' ? 'audio' : 'video', {
      id: remoteTrackId,
      remote: true,
      label: remoteTrackId ?? `remote ${kind}`,
    });
    // Keyed by the track's own id, since `remoteTrackId` may be undefined. The kind prefix keeps
    // an audio and a video track with equal ids apart.
    this.remoteTracks.set(`${kind}:${track.id}`, track);
    const receiver = new FakeRTCRtpReceiver(track, !!this.options.encodedStreams);
    const transceiver = new FakeRTCRtpTransceiver(sender, receiver, direction);
    this.#transceivers.push(transceiver);
    return transceiver;
  }
}
