// Text-level SDP work of the bridge: finishing the offers werift writes (ssrc msid lines, stopped
// sections out of the bundle) and reading what a client's answer sends (ssrcs, simulcast and
// retransmission groups, screen-share marking), for unified-plan and plan-B style answers alike.

export interface SdpSection {
  kind: string;
  port: number;
  mid: string | undefined;
  direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';
  /** Media-level a=msid (unified plan). */
  msid: { streamId: string; trackId: string } | undefined;
  /** a=content:slides on the section (unified-plan screen share). */
  slides: boolean;
  /** ssrc → its attributes (cname, msid, label, content, ...), in text order. */
  ssrcs: Map<number, Map<string, string>>;
  groups: Array<{ semantics: string; ssrcs: number[] }>;
  /** a=extmap id → uri. */
  extmap: Map<number, string>;
  lines: string[];
}

function splitLines(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((line) => line.length > 0);
}

/** Splits an SDP into its session part and its media sections. */
export function parseSdp(sdp: string): { session: string[]; sections: SdpSection[] } {
  const session: string[] = [];
  const sections: SdpSection[] = [];
  let current: SdpSection | undefined;
  for (const line of splitLines(sdp)) {
    if (line.startsWith('m=')) {
      const [kind, port] = line.slice(2).split(' ');
      current = {
        kind: kind ?? '',
        port: Number(port),
        mid: undefined,
        direction: 'sendrecv',
        msid: undefined,
        slides: false,
        ssrcs: new Map(),
        groups: [],
        extmap: new Map(),
        lines: [line],
      };
      sections.push(current);
      continue;
    }
    if (current === undefined) {
      session.push(line);
      continue;
    }
    current.lines.push(line);
    if (line.startsWith('a=mid:')) current.mid = line.slice(6).trim();
    else if (
      line === 'a=sendrecv' ||
      line === 'a=sendonly' ||
      line === 'a=recvonly' ||
      line === 'a=inactive'
    ) {
      current.direction = line.slice(2) as SdpSection['direction'];
    } else if (line.startsWith('a=msid:')) {
      const [streamId, trackId] = line.slice(7).trim().split(' ');
      if (streamId !== undefined && trackId !== undefined) current.msid = { streamId, trackId };
    } else if (line === 'a=content:slides') current.slides = true;
    else if (line.startsWith('a=ssrc-group:')) {
      const [semantics, ...rest] = line.slice(13).trim().split(' ');
      const ssrcs = rest.map(Number).filter((n) => Number.isInteger(n) && n > 0);
      if (semantics !== undefined) current.groups.push({ semantics, ssrcs });
    } else if (line.startsWith('a=ssrc:')) {
      const match = /^a=ssrc:(\d+)(?: ([^:\s]+)(?::(.*))?)?$/.exec(line);
      if (match === null) continue;
      const ssrc = Number(match[1]);
      let attributes = current.ssrcs.get(ssrc);
      if (attributes === undefined) {
        attributes = new Map();
        current.ssrcs.set(ssrc, attributes);
      }
      if (match[2] !== undefined) attributes.set(match[2], match[3] ?? '');
    } else if (line.startsWith('a=extmap:')) {
      const match = /^a=extmap:(\d+)(?:\/\w+)? (\S+)/.exec(line);
      if (match !== null) current.extmap.set(Number(match[1]), match[2]!);
    }
  }
  return { session, sections };
}

/** One medium a client sends in an answer section: its layers (lowest first) and their retransmission ssrcs. */
export interface SentSource {
  /** Primary ssrcs of the layers, lowest resolution first; one entry without simulcast. */
  layers: number[];
  /** Primary ssrc → retransmission ssrc. */
  rtx: Map<number, number>;
  /** The track id the answer names for it, where it names one. */
  trackId: string | undefined;
  /** Marked as screen share (a=content:slides or an ssrc content:slides attribute). */
  slides: boolean;
}

/**
 * The media one answer section sends. A unified-plan section yields at most one source; a plan-B
 * section yields one per track (camera with its simulcast group, screen share, ...).
 */
export function sentSources(section: SdpSection): SentSource[] {
  if (section.port === 0 || section.direction === 'recvonly' || section.direction === 'inactive') return [];
  const rtx = new Map<number, number>();
  const rtxSsrcs = new Set<number>();
  for (const group of section.groups) {
    if (group.semantics === 'FID' && group.ssrcs.length >= 2) {
      rtx.set(group.ssrcs[0]!, group.ssrcs[1]!);
      rtxSsrcs.add(group.ssrcs[1]!);
    }
  }
  const claimed = new Set<number>();
  const sources: SentSource[] = [];
  const trackOf = (ssrc: number): string | undefined => {
    const attributes = section.ssrcs.get(ssrc);
    const msid = attributes?.get('msid');
    if (msid !== undefined) return msid.split(' ')[1] ?? msid;
    return attributes?.get('label') ?? section.msid?.trackId;
  };
  const slidesOf = (ssrc: number): boolean =>
    section.slides || section.ssrcs.get(ssrc)?.get('content') === 'slides';
  const make = (layers: number[]): SentSource => {
    const layerRtx = new Map<number, number>();
    for (const layer of layers) {
      claimed.add(layer);
      const r = rtx.get(layer);
      if (r !== undefined) {
        layerRtx.set(layer, r);
        claimed.add(r);
      }
    }
    return {
      layers,
      rtx: layerRtx,
      trackId: trackOf(layers[0]!),
      slides: layers.some(slidesOf),
    };
  };
  for (const group of section.groups) {
    if (group.semantics !== 'SIM' || group.ssrcs.length === 0) continue;
    if (group.ssrcs.some((ssrc) => claimed.has(ssrc))) continue;
    sources.push(make(group.ssrcs));
  }
  for (const ssrc of section.ssrcs.keys()) {
    if (claimed.has(ssrc) || rtxSsrcs.has(ssrc)) continue;
    // Plan B: ssrcs of one track without a simulcast group belong to that track's first ssrc.
    const trackId = trackOf(ssrc);
    const sibling = sources.find((s) => trackId !== undefined && s.trackId === trackId);
    if (sibling !== undefined) {
      claimed.add(ssrc);
      continue;
    }
    sources.push(make([ssrc]));
  }
  return sources;
}

export interface OfferedStream {
  streamId: string;
  trackId: string;
}

/**
 * Finishes an offer werift wrote: every ssrc of a section that forwards a stream gets an
 * "a=ssrc:<ssrc> msid:<stream> <track>" line after its cname line (werift writes only cname);
 * sections with port 0 (stopped) leave the BUNDLE group; stopped and receive-only sections lose their
 * msid and ssrc lines, so no engine bundles a stopped section or sees a track where nothing is sent.
 */
export function finishOffer(sdp: string, streams: ReadonlyMap<string, OfferedStream>): string {
  const { session, sections } = parseSdp(sdp);
  const stopped = new Set(sections.filter((s) => s.port === 0 && s.mid !== undefined).map((s) => s.mid!));
  const out: string[] = [];
  for (const line of session) {
    if (line.startsWith('a=group:BUNDLE')) {
      const mids = line
        .slice('a=group:BUNDLE'.length)
        .trim()
        .split(' ')
        .filter((mid) => mid !== '');
      out.push(['a=group:BUNDLE', ...mids.filter((mid) => !stopped.has(mid))].join(' '));
    } else {
      out.push(line);
    }
  }
  for (const section of sections) {
    const stream = section.mid !== undefined && section.port !== 0 ? streams.get(section.mid) : undefined;
    for (const line of section.lines) {
      // Receive-only and stopped sections send nothing: their sender ssrcs would only confuse engines
      // that read every ssrc line as a track.
      const sendsNothing =
        section.port === 0 || section.direction === 'recvonly' || section.direction === 'inactive';
      if (sendsNothing && (line.startsWith('a=msid:') || line.startsWith('a=ssrc'))) continue;
      if (stream !== undefined && line.startsWith('a=ssrc:') && / msid:/.test(line)) continue;
      if (stream !== undefined && line.startsWith('a=msid:')) {
        out.push(`a=msid:${stream.streamId} ${stream.trackId}`);
        continue;
      }
      out.push(line);
      const cname = /^a=ssrc:(\d+) cname:/.exec(line);
      if (stream !== undefined && cname !== null) {
        out.push(`a=ssrc:${cname[1]} msid:${stream.streamId} ${stream.trackId}`);
      }
    }
    if (stream !== undefined && !section.lines.some((line) => line.startsWith('a=msid:'))) {
      // werift writes the media-level msid only when it knows the stream; make sure it is there.
      const at = out.lastIndexOf(section.lines.find((l) => l.startsWith('a=mid:')) ?? '');
      if (at >= 0) out.splice(at + 1, 0, `a=msid:${stream.streamId} ${stream.trackId}`);
    }
  }
  return out.join('\r\n') + '\r\n';
}

/** Stream and track ids carry only characters that are safe in msid and in the client's parsers. */
export function sanitizeId(id: string): string {
  const cleaned = id.replace(/[^A-Za-z0-9_.-]/g, '');
  return cleaned.length > 0 ? cleaned.slice(0, 64) : 'x';
}

export interface SharedSectionStream extends OfferedStream {
  kind: 'audio' | 'video';
  ssrc: number;
  /** The sender's own layers (primary ssrcs, lowest first) when the stream is offered under them. */
  layers?: readonly number[];
  /** Primary ssrc → retransmission ssrc of those layers. */
  rtx?: ReadonlyMap<number, number>;
}

/**
 * Finishes a plan-B offer: one audio and one video section carry every forwarded stream of their kind
 * as ssrcs with cname, msid, mslabel and label lines (werift's own sender ssrcs go, since nothing is
 * sent on them), and a section that forwards something offers sendrecv so the client may still send
 * its own media on it. `videoFormat` gives the video section the format parameters of a payload type
 * that has none.
 */
export function finishPlanBOffer(
  sdp: string,
  streams: readonly SharedSectionStream[],
  cname: string,
  videoFormat?: { payloadType: number; parameters: string },
): string {
  const { session, sections } = parseSdp(sdp);
  const out = [...session];
  const seenKinds = new Set<string>();
  for (const section of sections) {
    const shared = (section.kind === 'audio' || section.kind === 'video') && !seenKinds.has(section.kind);
    if (shared) seenKinds.add(section.kind);
    const own = shared ? streams.filter((s) => s.kind === section.kind) : [];
    const format = shared && section.kind === 'video' && videoFormat !== undefined ? videoFormat : undefined;
    const hasFormat =
      format !== undefined && section.lines.some((line) => line.startsWith(`a=fmtp:${format.payloadType} `));
    for (const line of section.lines) {
      if (shared && (line.startsWith('a=ssrc') || line.startsWith('a=msid:'))) continue;
      if (shared && own.length > 0 && line === 'a=recvonly') {
        out.push('a=sendrecv');
        continue;
      }
      out.push(line);
      if (format !== undefined && !hasFormat && line.startsWith(`a=rtpmap:${format.payloadType} `))
        out.push(`a=fmtp:${format.payloadType} ${format.parameters}`);
    }
    for (const stream of own) {
      const layers = stream.layers !== undefined && stream.layers.length > 0 ? stream.layers : [stream.ssrc];
      const ssrcs: number[] = [];
      for (const layer of layers) {
        ssrcs.push(layer);
        const rtx = stream.rtx?.get(layer);
        if (rtx !== undefined) {
          ssrcs.push(rtx);
          out.push(`a=ssrc-group:FID ${layer} ${rtx}`);
        }
      }
      if (layers.length > 1) out.push(`a=ssrc-group:SIM ${layers.join(' ')}`);
      for (const ssrc of ssrcs) {
        out.push(`a=ssrc:${ssrc} cname:${cname}`);
        out.push(`a=ssrc:${ssrc} msid:${stream.streamId} ${stream.trackId}`);
        out.push(`a=ssrc:${ssrc} mslabel:${stream.streamId}`);
        out.push(`a=ssrc:${ssrc} label:${stream.trackId}`);
      }
    }
  }
  return out.join('\r\n') + '\r\n';
}

/**
 * An answer whose candidates are marked complete. A client sends its answer once its own ICE
 * gathering has ended, so the candidates the answer carries are all it has. Told so, werift's ICE
 * agent stops scheduling checks once every pair is checked, and connects the moment a pair is
 * nominated; not told so, it keeps waking every 20 ms for candidates that never come, and connects
 * only at the next wake-up after the nomination. Media sections without candidates stay as they are.
 */
export function withCandidatesComplete(sdp: string): string {
  const sections = sdp.split(/\r\n(?=m=)/);
  const marked = sections.map((section) => {
    const lines = section.split('\r\n');
    if (lines.includes('a=end-of-candidates')) return section;
    let last = -1;
    lines.forEach((line, i) => {
      if (line.startsWith('a=candidate:')) last = i;
    });
    if (last < 0) return section;
    lines.splice(last + 1, 0, 'a=end-of-candidates');
    return lines.join('\r\n');
  });
  return marked.join('\r\n');
}

/**
 * An answer without the ICE candidates that were already handed to the connection (by an earlier
 * answer or trickled): werift pairs a candidate again each time it is given, so every renegotiation
 * would grow the connection's check list. The new candidates are added to `seen`.
 */
export function withoutKnownCandidates(sdp: string, seen: Set<string>): string {
  const lines = sdp.split('\r\n');
  const kept = lines.filter((line) => {
    if (!line.startsWith('a=candidate:')) return true;
    const candidate = line.slice(2);
    if (seen.has(candidate)) return false;
    seen.add(candidate);
    return true;
  });
  return kept.length === lines.length ? sdp : kept.join('\r\n');
}
