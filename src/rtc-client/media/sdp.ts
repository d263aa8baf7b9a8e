// Text rewrites of a local answer before it is applied: simulcast layers for the camera, stream
// labels where the engine wrote only "msid", and the screen-share marking. None of them throws;
// a rewrite that cannot apply leaves the description as it was.
//
// Chromium's unified-plan answers carry only "a=ssrc:<n> cname:" lines and a media-level
// "a=msid:<stream> <track>" line. For a video section whose ssrc lines carry no msid, the stream
// and track ids are taken from that section's "a=msid:" line, both for the track lookup by mid and
// for the label rewrite (which then also writes the ssrc's "msid" line), so that simulcast can be
// enabled on those engines too. Answers whose ssrc lines do carry msid take the plain rules.

const CRLF = '\r\n';
const MAX_SSRC = 4294967294;

export interface SessionDescriptionLike {
  type?: RTCSdpType | string;
  sdp?: string;
}

export interface LabelRewriteResult {
  result: boolean;
  processedSdp: string;
}

/** The ssrc number of an "a=ssrc:" line: the decimal number right after its first seven characters. */
function ssrcOfLine(line: string): number {
  return Number.parseInt(line.slice(7), 10);
}

function containsIgnoreCase(line: string, text: string): boolean {
  return line.toLowerCase().includes(text.toLowerCase());
}

/** Index just past the end of the line that contains `index` (past its CR LF), or the text's end. */
function endOfLine(text: string, index: number): number {
  const end = text.indexOf(CRLF, index);
  return end < 0 ? text.length : end + CRLF.length;
}

function insertAt(text: string, index: number, insertion: string): string {
  // A text whose last line lacks its CR LF still gets whole lines.
  const prefix = text.slice(0, index);
  const glue = index > 0 && !prefix.endsWith(CRLF) ? CRLF : '';
  return prefix + glue + insertion + text.slice(index);
}

interface SectionRange {
  start: number;
  end: number;
}

/** Line index ranges of the media sections (from an "m=" line to the next one). */
function sectionRanges(lines: string[]): SectionRange[] {
  const ranges: SectionRange[] = [];
  lines.forEach((line, index) => {
    if (!line.startsWith('m=')) return;
    const previous = ranges[ranges.length - 1];
    if (previous) previous.end = index;
    ranges.push({ start: index, end: lines.length });
  });
  return ranges;
}

interface SectionMsid {
  streamId: string;
  trackId: string;
}

/**
 * For a video section whose ssrc lines carry no msid but which has a media-level "a=msid:" line:
 * that line's stream and track id. Sections with msid ssrc lines, or without ssrc lines, give none.
 */
function sectionLevelMsid(lines: string[], range: SectionRange): SectionMsid | undefined {
  if (!lines[range.start]?.startsWith('m=video ')) return undefined;
  let msid: SectionMsid | undefined;
  let hasSsrc = false;
  for (let index = range.start + 1; index < range.end; index++) {
    const line = lines[index] ?? '';
    if (line.startsWith('a=ssrc:')) {
      hasSsrc = true;
      if (containsIgnoreCase(line, 'msid:')) return undefined;
    } else if (line.startsWith('a=msid:') && !msid) {
      const [streamId, trackId] = line.slice('a=msid:'.length).split(' ');
      if (streamId && trackId) msid = { streamId, trackId };
    }
  }
  return hasSsrc ? msid : undefined;
}

/**
 * Adds "mslabel" and "label" ssrc lines below every ssrc line that has an msid with `trackId`.
 * For video sections with only a media-level msid naming `trackId`, every ssrc of the section
 * gets "msid", "mslabel" and "label" lines below its last line.
 */
export function addMissingLabelsToLocalDescription(sdp: string, trackId: string): LabelRewriteResult {
  const lines = sdp.split(CRLF);
  const output: string[] = [];
  let added = false;
  const needle = ` ${trackId}`.toLowerCase();
  for (const line of lines) {
    output.push(line);
    if (!line.startsWith('a=ssrc:')) continue;
    const lower = line.toLowerCase();
    const msidAt = lower.indexOf('msid:');
    if (msidAt < 0) continue;
    const trackAt = lower.indexOf(needle, msidAt + 'msid:'.length);
    if (trackAt < 0) continue;
    const streamId = line.slice(msidAt + 'msid:'.length, trackAt);
    const ssrc = ssrcOfLine(line);
    output.push(`a=ssrc:${ssrc} mslabel:${streamId}`, `a=ssrc:${ssrc} label:${trackId}`);
    added = true;
  }

  // Sections that name the track only in their media-level msid line.
  const ranges = sectionRanges(output);
  for (let r = ranges.length - 1; r >= 0; r--) {
    const range = ranges[r]!;
    const msid = sectionLevelMsid(output, range);
    if (!msid || msid.trackId !== trackId) continue;
    const lastLineOf = new Map<number, number>();
    for (let index = range.start + 1; index < range.end; index++) {
      const line = output[index] ?? '';
      if (!line.startsWith('a=ssrc:')) continue;
      const ssrc = ssrcOfLine(line);
      if (Number.isFinite(ssrc)) lastLineOf.set(ssrc, index);
    }
    // Insert from the bottom up so the recorded indices stay valid.
    const entries = [...lastLineOf.entries()].sort((a, b) => b[1] - a[1]);
    for (const [ssrc, index] of entries) {
      output.splice(
        index + 1,
        0,
        `a=ssrc:${ssrc} msid:${msid.streamId} ${msid.trackId}`,
        `a=ssrc:${ssrc} mslabel:${msid.streamId}`,
        `a=ssrc:${ssrc} label:${msid.trackId}`,
      );
      added = true;
    }
  }
  return added ? { result: true, processedSdp: output.join(CRLF) } : { result: false, processedSdp: sdp };
}

/** The track id that the answer's video section of `mid` sends, or nothing. */
export function getTrackIdForMid(description: SessionDescriptionLike, mid: string): string | undefined {
  const sdp = description.sdp;
  if (!sdp) return undefined;
  const midAt = sdp.indexOf(`a=mid:${mid}`);
  if (midAt < 0) return undefined;
  let videoLineEnd = -1;
  let videoLineStart = -1;
  for (let at = 0; at < midAt;) {
    const end = sdp.indexOf(CRLF, at);
    const lineEnd = end < 0 ? sdp.length : end;
    if (lineEnd > midAt) break;
    if (sdp.startsWith('m=video ', at)) {
      videoLineStart = at;
      videoLineEnd = lineEnd;
    }
    if (end < 0) break;
    at = end + CRLF.length;
  }
  if (videoLineEnd < 0) return undefined;

  const rest = sdp.slice(videoLineEnd);
  const lines = sdp.slice(videoLineStart).split(CRLF);
  const section = sectionLevelMsid(lines, sectionRanges(lines)[0] ?? { start: 0, end: lines.length });
  if (section) return section.trackId;

  for (const line of rest.split(CRLF)) {
    if (/a=ssrc:.*msid:.* /i.test(line)) return line.slice(line.lastIndexOf(' ') + 1);
  }
  return undefined;
}

function decideRetransmission(lines: string[], sdp: string, primary: number): boolean {
  const vp8 = lines.find((line) => containsIgnoreCase(line, ' VP8/90000'));
  if (!vp8) return false;
  const vp8Payload = Number.parseInt(vp8.slice(9), 10);
  if (!Number.isFinite(vp8Payload) || vp8Payload === 0) return false;
  const rtxFound = lines
    .filter((line) => containsIgnoreCase(line, ' rtx/90000'))
    .some((line) => {
      const payload = Number.parseInt(line.slice(9), 10);
      return Number.isFinite(payload) && sdp.includes(`a=fmtp:${payload} apt=${vp8Payload}`);
    });
  return rtxFound && sdp.includes(`a=ssrc-group:FID ${primary}`);
}

function retransmissionOf(lines: string[], primary: number): number {
  const text = `a=ssrc-group:FID ${primary} `;
  const line = lines.find((candidate) => containsIgnoreCase(candidate, text));
  if (!line) return Number.NaN;
  const at = line.toLowerCase().indexOf(text.toLowerCase());
  return Number.parseInt(line.slice(at + text.length), 10);
}

function buildSsrcList(
  lines: string[],
  primary: number,
  rtx: number | undefined,
  layers: number,
  random: () => number,
): number[] {
  const used = new Set<number>([0, 1]);
  for (const line of lines) {
    const match = /a=ssrc:(\d+)/i.exec(line);
    if (match) used.add(Number(match[1]));
  }
  const list = rtx === undefined ? [primary] : [primary, rtx];
  const perLayer = list.length;
  for (let layer = 1; layer < layers; layer++) {
    for (let entry = 0; entry < perLayer; entry++) {
      let value: number;
      do {
        value = 1 + Math.floor(random() * MAX_SSRC);
        if (value > MAX_SSRC) value = MAX_SSRC;
      } while (used.has(value));
      used.add(value);
      list.push(value);
    }
  }
  return list;
}

/**
 * Gives the camera track `layers` simulcast layers: one more ssrc per extra layer (plus one
 * retransmission ssrc each where RTX is negotiated), FID groups for them and an "a=ssrc-group:SIM"
 * line. Modifies `description` in place and returns it.
 */
export function addSimulcastSdpLocalDescription<D extends SessionDescriptionLike>(
  description: D,
  trackId: string,
  layers: number,
  random: () => number = Math.random,
): D {
  let sdp = description.sdp;
  if (!sdp) return description;
  // The layer count comes from the service's settings: only a whole number of layers can be
  // written consistently (copies, FID groups and the SIM group all count them).
  if (!Number.isInteger(layers) || layers < 1) return description;
  if (!sdp.includes('m=video ') || !sdp.includes('a=ssrc:') || !sdp.includes(trackId)) return description;

  const labelText = `label:${trackId}`;
  let lines = sdp.split(CRLF);
  let labelLines = lines.filter((line) => containsIgnoreCase(line, labelText));
  if (labelLines.length === 0) {
    const labelled = addMissingLabelsToLocalDescription(sdp, trackId);
    if (!labelled.result) return description;
    sdp = labelled.processedSdp;
    lines = sdp.split(CRLF);
    labelLines = lines.filter((line) => containsIgnoreCase(line, labelText));
    if (labelLines.length === 0) return description;
  }

  const primary = ssrcOfLine(labelLines[0]!);
  if (!Number.isFinite(primary)) return description;
  if (sdp.includes(`a=ssrc-group:SIM ${primary}`)) return description;

  let withRtx = decideRetransmission(lines, sdp, primary);
  let rtx: number | undefined;
  if (withRtx) {
    rtx = retransmissionOf(lines, primary);
    if (!Number.isFinite(rtx)) {
      withRtx = false;
      rtx = undefined;
    }
  }
  const perLayer = withRtx ? 2 : 1;
  const list = buildSsrcList(lines, primary, rtx, layers, random);

  const primaryText = `a=ssrc:${primary} `;
  const primaryLines = lines.filter((line) => containsIgnoreCase(line, primaryText));
  if (primaryLines.length === 0) return description;
  const block = primaryLines.join(CRLF) + CRLF;

  let copies = '';
  for (let layer = 1; layer < layers; layer++) {
    for (let entry = 0; entry < perLayer; entry++) {
      copies += block.split(primaryText).join(`a=ssrc:${list[layer * perLayer + entry]} `);
    }
  }

  const anchor = `a=ssrc:${list[perLayer - 1]} `;
  const anchorAt = sdp.lastIndexOf(anchor);
  if (anchorAt < 0) return description;
  const copiesAt = endOfLine(sdp, anchorAt);
  sdp = insertAt(sdp, copiesAt, copies);
  let simAt =
    copiesAt + copies.length + (copiesAt > 0 && !sdp.slice(0, copiesAt).endsWith(CRLF) ? CRLF.length : 0);

  if (withRtx) {
    const fidLine = `a=ssrc-group:FID ${primary} ${rtx}`;
    const fidAt = sdp.indexOf(fidLine);
    if (fidAt < 0) return description;
    let fidLines = '';
    for (let layer = 1; layer < layers; layer++) {
      fidLines += `a=ssrc-group:FID ${list[layer * 2]} ${list[layer * 2 + 1]}${CRLF}`;
    }
    const fidInsertAt = endOfLine(sdp, fidAt);
    sdp = insertAt(sdp, fidInsertAt, fidLines);
    simAt = fidInsertAt + fidLines.length;
  }

  const primaries = Array.from({ length: layers }, (_, layer) => list[layer * perLayer]);
  sdp = insertAt(sdp, simAt, `a=ssrc-group:SIM ${primaries.join(' ')}${CRLF}`);
  description.sdp = sdp;
  return description;
}

/**
 * Plan B: marks every primary ssrc labelled with the screen track as slides
 * ("a=ssrc:<n> content:slides"); retransmission ssrcs are left alone. Case-sensitive throughout.
 */
export function addScreenAttributeSdpLocalDescription<D extends SessionDescriptionLike>(
  description: D,
  trackId: string,
): D {
  let sdp = description.sdp;
  if (!sdp) return description;
  const labelText = `label:${trackId}`;
  const lines = sdp.split(CRLF);
  const labelLines = lines.filter((line) => line.includes(labelText));
  if (labelLines.length === 0) return description;
  const retransmission = new Set<string>();
  for (const line of lines) {
    if (!line.startsWith('a=ssrc-group:FID')) continue;
    for (const word of line.split(' ').slice(2)) if (word) retransmission.add(word);
  }
  for (const line of labelLines) {
    const afterPrefix = line.indexOf('a=ssrc:');
    if (afterPrefix < 0) continue;
    const rest = line.slice(afterPrefix + 'a=ssrc:'.length);
    const blank = rest.indexOf(' ');
    const ssrc = blank < 0 ? rest : rest.slice(0, blank);
    if (retransmission.has(ssrc)) continue;
    const full = `a=ssrc:${ssrc} ${labelText}${CRLF}`;
    const at: number = sdp.lastIndexOf(full);
    if (at < 0) continue;
    const insertAtIndex: number = at + full.length;
    sdp = sdp.slice(0, insertAtIndex) + `a=ssrc:${ssrc} content:slides${CRLF}` + sdp.slice(insertAtIndex);
  }
  description.sdp = sdp;
  return description;
}

/** Unified plan: marks the media section of `mid` as slides ("a=content:slides" after its mid line). */
export function addScreenContentForMid<D extends SessionDescriptionLike>(description: D, mid: string): D {
  const sdp = description.sdp;
  if (!sdp) return description;
  const midLine = `a=mid:${mid}${CRLF}`;
  const at = sdp.indexOf(midLine);
  if (at < 0) return description;
  const insertAtIndex = at + midLine.length;
  description.sdp = sdp.slice(0, insertAtIndex) + `a=content:slides${CRLF}` + sdp.slice(insertAtIndex);
  return description;
}
