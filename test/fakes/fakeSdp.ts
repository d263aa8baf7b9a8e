// Just enough SDP for the fake peer connection: reads the sections of a remote offer and writes
// an answer shaped like the real engines' (Chromium's unified plan, or plan B with ssrc msid lines).

export interface SdpTrackRef {
  streamId: string;
  trackId: string;
  ssrcs: number[];
}

export interface SdpSection {
  kind: string;
  mid: string | undefined;
  direction: RTCRtpTransceiverDirection;
  protocol: string;
  formats: string[];
  /** Codec and feedback lines to mirror in an answer (rtpmap, fmtp, rtcp-fb, extmap). */
  codecLines: string[];
  /** Media-level a=msid (unified plan). */
  msid: SdpTrackRef | undefined;
  /** Tracks named by ssrc msid lines (plan B: several per section). */
  ssrcTracks: SdpTrackRef[];
  lines: string[];
}

export interface ParsedSdp {
  sections: SdpSection[];
}

export function splitLines(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((line) => line.length > 0);
}

export function parseSdp(sdp: string): ParsedSdp {
  const lines = splitLines(sdp);
  if (lines[0] !== 'v=0') throw new Error('SessionDescription is NULL or does not start with v=0');
  const sections: SdpSection[] = [];
  let section: SdpSection | undefined;
  for (const line of lines) {
    if (line.startsWith('m=')) {
      const [kindPart, , protocol = '', ...formats] = line.slice(2).split(' ');
      section = {
        kind: kindPart ?? '',
        mid: undefined,
        direction: 'sendrecv',
        protocol,
        formats,
        codecLines: [],
        msid: undefined,
        ssrcTracks: [],
        lines: [line],
      };
      sections.push(section);
      continue;
    }
    if (!section) continue;
    section.lines.push(line);
    if (line.startsWith('a=mid:')) section.mid = line.slice(6);
    else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line))
      section.direction = line.slice(2) as RTCRtpTransceiverDirection;
    else if (
      /^a=(rtpmap|fmtp|rtcp-fb|extmap):/.test(line) ||
      line === 'a=rtcp-mux' ||
      line === 'a=rtcp-rsize'
    )
      section.codecLines.push(line);
    else if (line.startsWith('a=msid:')) {
      const [streamId = '', trackId = ''] = line.slice(7).split(' ');
      section.msid = { streamId, trackId, ssrcs: [] };
    } else if (line.startsWith('a=ssrc:')) {
      const match = /^a=ssrc:(\d+) msid:(\S+) (\S+)/.exec(line);
      if (match) {
        const ssrc = Number(match[1]);
        const streamId = match[2] ?? '';
        const trackId = match[3] ?? '';
        const known = section.ssrcTracks.find((ref) => ref.streamId === streamId && ref.trackId === trackId);
        if (known) known.ssrcs.push(ssrc);
        else section.ssrcTracks.push({ streamId, trackId, ssrcs: [ssrc] });
      }
    }
  }
  for (const entry of sections) {
    if (entry.msid) {
      const ssrcs = entry.lines
        .map((line) => /^a=ssrc:(\d+) /.exec(line)?.[1])
        .filter((value): value is string => value !== undefined)
        .map(Number);
      entry.msid.ssrcs = [...new Set(ssrcs)];
    }
  }
  return { sections };
}

/** The tracks a remote section sends: its media-level msid (unified plan) or its ssrc msids (plan B). */
export function sendingTracks(section: SdpSection): SdpTrackRef[] {
  if (section.direction !== 'sendrecv' && section.direction !== 'sendonly') return [];
  if (section.ssrcTracks.length > 0) return section.ssrcTracks;
  return section.msid && section.msid.streamId !== '-' ? [section.msid] : [];
}

export function answerDirection(
  offered: RTCRtpTransceiverDirection,
  sending: boolean,
): RTCRtpTransceiverDirection {
  const remoteSends = offered === 'sendrecv' || offered === 'sendonly';
  const remoteReceives = offered === 'sendrecv' || offered === 'recvonly';
  const send = sending && remoteReceives;
  if (send && remoteSends) return 'sendrecv';
  if (send) return 'sendonly';
  if (remoteSends) return 'recvonly';
  return 'inactive';
}

export function hasRtx(section: SdpSection): boolean {
  return section.codecLines.some((line) => / rtx\/90000/i.test(line));
}
