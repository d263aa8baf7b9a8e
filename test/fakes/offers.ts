// Bridge-like offers for tests: plan B (one section per kind, one ssrc msid entry per remote
// track) or unified plan (one section per track, media-level msid), VP8 with or without RTX,
// Opus, and an optional data channel section.

export interface OfferTrack {
  streamId: string;
  trackId: string;
  ssrc: number;
  /** Retransmission ssrc (video with rtx only). */
  rtxSsrc?: number;
}

export interface OfferMedia {
  kind: 'audio' | 'video';
  /** Default: "audio"/"video" in plan B, the section index in unified plan. */
  mid?: string;
  /** Default: "sendrecv" when tracks are given, else "recvonly". */
  direction?: RTCRtpTransceiverDirection;
  /** Video: offer an RTX payload type for VP8 (default true). */
  rtx?: boolean;
  tracks?: OfferTrack[];
}

export interface OfferOptions {
  semantics?: 'plan-b' | 'unified-plan';
  media: OfferMedia[];
  dataChannel?: boolean;
  sessionVersion?: number;
}

export function offerSdp(options: OfferOptions): string {
  const semantics = options.semantics ?? 'plan-b';
  const mids = options.media.map(
    (media, index) => media.mid ?? (semantics === 'plan-b' ? media.kind : String(index)),
  );
  if (options.dataChannel) mids.push(semantics === 'plan-b' ? 'data' : String(options.media.length));
  const lines = [
    'v=0',
    `o=- 4611731400430051336 ${options.sessionVersion ?? 2} IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    `a=group:BUNDLE ${mids.join(' ')}`,
    'a=msid-semantic: WMS *',
  ];
  options.media.forEach((media, index) => {
    const tracks = media.tracks ?? [];
    const direction = media.direction ?? (tracks.length > 0 ? 'sendrecv' : 'recvonly');
    const common = [
      'c=IN IP4 0.0.0.0',
      'a=rtcp:9 IN IP4 0.0.0.0',
      'a=ice-ufrag:brdg',
      'a=ice-pwd:bridgebridgebridgebridge',
      'a=fingerprint:sha-256 AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99',
      'a=setup:actpass',
      `a=mid:${mids[index]}`,
      `a=${direction}`,
      'a=rtcp-mux',
    ];
    if (media.kind === 'audio') {
      lines.push(
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        ...common,
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1',
      );
    } else {
      const rtx = media.rtx ?? true;
      lines.push(
        `m=video 9 UDP/TLS/RTP/SAVPF 100${rtx ? ' 96' : ''}`,
        ...common,
        'a=rtpmap:100 VP8/90000',
        'a=rtcp-fb:100 nack',
        'a=rtcp-fb:100 nack pli',
        'a=rtcp-fb:100 ccm fir',
      );
      if (rtx) lines.push('a=rtpmap:96 rtx/90000', 'a=fmtp:96 apt=100');
    }
    if (semantics === 'unified-plan' && tracks[0])
      lines.push(`a=msid:${tracks[0].streamId} ${tracks[0].trackId}`);
    for (const track of tracks) {
      if (track.rtxSsrc !== undefined) lines.push(`a=ssrc-group:FID ${track.ssrc} ${track.rtxSsrc}`);
      for (const ssrc of track.rtxSsrc !== undefined ? [track.ssrc, track.rtxSsrc] : [track.ssrc]) {
        lines.push(`a=ssrc:${ssrc} cname:bridge`);
        lines.push(`a=ssrc:${ssrc} msid:${track.streamId} ${track.trackId}`);
      }
    }
  });
  if (options.dataChannel) {
    lines.push(
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'c=IN IP4 0.0.0.0',
      'a=ice-ufrag:brdg',
      'a=ice-pwd:bridgebridgebridgebridge',
      'a=setup:actpass',
      `a=mid:${mids[mids.length - 1]}`,
      'a=sctp-port:5000',
    );
  }
  return lines.join('\r\n') + '\r\n';
}
