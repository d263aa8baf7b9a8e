// Translation between the plan-B descriptions the media bridge speaks (one m-line per kind, every
// track of that kind as ssrcs in it) and the unified-plan descriptions of an engine underneath (one
// m-section per track). Pure functions over a section layout, which the stream-level peer connection
// keeps from one negotiation to the next:
//
// - a remote plan-B offer becomes a unified-plan offer: first the plan-B m-lines themselves, in their
//   order and under their own mids (audio and video carry the local tracks, the application line the
//   data channel), then one section per remote track, with its msid, its ssrc lines and its SIM/FID
//   groups. Sections never move or go away (RFC 8829, 5.2.2): a track that leaves leaves its section
//   inactive, and a later track of the same kind takes a free section from the next offer on;
// - the engine's unified-plan answer becomes a plan-B answer with one m-line per offered mid carrying
//   the local tracks' sources (cname, msid, mslabel and label lines, as a plan-B engine writes them);
// - a plan-B answer changed after that (simulcast layers, screen-share marking) goes back into the
//   unified answer: each local section gets the sources of its own track.
//
// Sources are told apart by their msid (RFC 8830) as the ssrc attributes carry it (RFC 5576); groups
// go with the track of their first ssrc. All sections are in one BUNDLE group (RFC 8843).

import sdpTransform from 'sdp-transform';
import type { MediaDescription, SessionDescription } from 'sdp-transform';

export type SectionKind = 'audio' | 'video' | 'application';

export interface TrackRef {
  streamId: string;
  trackId: string;
}

/** One m-section of the unified-plan side, and what it stands for on the plan-B side. */
export interface SectionSlot {
  mid: string;
  kind: SectionKind;
  /** "local": sends a local track (or nothing); "remote": receives a remote track; "data": SCTP. */
  role: 'local' | 'remote' | 'data';
  /** The plan-B m-line (by its mid) this section belongs to. */
  planBMid: string;
  /** The track carried now: a remote track for "remote", a local track for "local". */
  track: TrackRef | undefined;
  /** The negotiation in which a remote section was freed; it is taken again only in a later one. */
  freedAt: number | undefined;
}

export interface SectionLayout {
  readonly slots: readonly SectionSlot[];
  /** Negotiations done so far. */
  readonly negotiations: number;
}

export const EMPTY_LAYOUT: SectionLayout = { slots: [], negotiations: 0 };

/** A local track as the stream-level peer connection holds it. */
export interface LocalTrackRef extends TrackRef {
  kind: 'audio' | 'video';
}

/** One remote track found in a plan-B m-line: its ssrc lines and groups. */
export interface RemoteTrack extends TrackRef {
  kind: 'audio' | 'video';
  ssrcs: NonNullable<MediaDescription['ssrcs']>;
  groups: NonNullable<MediaDescription['ssrcGroups']>;
}

type Direction = NonNullable<MediaDescription['direction']>;

/** Header extensions that name a section or a simulcast layer: they have no meaning across the two. */
const SECTION_NAMING_EXTENSIONS = new Set([
  'urn:ietf:params:rtp-hdrext:sdes:mid',
  'urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id',
  'urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id',
]);

function parseSdp(sdp: string): SessionDescription {
  return sdpTransform.parse(sdp);
}

function writeSdp(description: SessionDescription): string {
  return sdpTransform.write(description);
}

/** The session part and the media sections (each from its m= line) of an SDP text, without line ends at the cuts. */
function splitSections(sdp: string): { session: string; sections: string[] } {
  const [session = '', ...sections] = sdp.replace(/(\r\n)+$/, '').split(/\r\n(?=m=)/);
  return { session, sections };
}

function joinSections(session: string, sections: readonly string[]): string {
  return [session, ...sections].join('\r\n') + '\r\n';
}

const MID_LINE = /\r\na=mid:([^\r\n]+)/;

/**
 * An SDP text parsed with its source lines read here: ssrc attributes and groups are most of a
 * large plan-B description, and their form (RFC 5576) is simple, while the general grammar tries
 * many rules for every line. Same result as `parseSdp`.
 */
function parseFast(sdp: string): SessionDescription {
  const rest: string[] = [];
  const sources: Array<{
    ssrcs: NonNullable<MediaDescription['ssrcs']>;
    groups: NonNullable<MediaDescription['ssrcGroups']>;
  }> = [];
  let current: (typeof sources)[number] | undefined;
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) {
      current = { ssrcs: [], groups: [] };
      sources.push(current);
    } else if (current !== undefined && line.startsWith('a=ssrc:')) {
      const blank = line.indexOf(' ');
      const colon = blank < 0 ? -1 : line.indexOf(':', blank);
      const id = Number(line.slice(7, blank < 0 ? undefined : blank));
      if (blank > 7 && Number.isInteger(id)) {
        current.ssrcs.push(
          colon < 0
            ? { id, attribute: line.slice(blank + 1) }
            : { id, attribute: line.slice(blank + 1, colon), value: line.slice(colon + 1) },
        );
        continue;
      }
    } else if (current !== undefined && line.startsWith('a=ssrc-group:')) {
      const blank = line.indexOf(' ');
      if (blank > 13) {
        current.groups.push({ semantics: line.slice(13, blank), ssrcs: line.slice(blank + 1) });
        continue;
      }
    }
    rest.push(line);
  }
  const parsed = parseSdp(rest.join('\r\n'));
  parsed.media.forEach((media, index) => {
    const found = sources[index];
    if (found === undefined) return;
    if (found.ssrcs.length > 0) media.ssrcs = [...(media.ssrcs ?? []), ...found.ssrcs];
    if (found.groups.length > 0) media.ssrcGroups = [...(media.ssrcGroups ?? []), ...found.groups];
  });
  return parsed;
}

/** The written text of one media section (from its m= line on). */
function sectionText(session: SessionDescription, media: MediaDescription): string {
  const text = writeSdp({ ...session, groups: [], media: [media] });
  return text.slice(text.indexOf('m='));
}

function ssrcLines(
  ssrcs: NonNullable<MediaDescription['ssrcs']>,
  groups: NonNullable<MediaDescription['ssrcGroups']>,
): string {
  let text = '';
  for (const group of groups) text += `a=ssrc-group:${group.semantics} ${group.ssrcs}\r\n`;
  for (const line of ssrcs)
    text +=
      line.value === undefined
        ? `a=ssrc:${line.id} ${line.attribute}\r\n`
        : `a=ssrc:${line.id} ${line.attribute}:${line.value}\r\n`;
  return text;
}

function isMediaKind(type: string): type is 'audio' | 'video' {
  return type === 'audio' || type === 'video';
}

function sectionKind(type: string): SectionKind | undefined {
  return type === 'audio' || type === 'video' || type === 'application' ? type : undefined;
}

/** "<stream> <track>" of an ssrc's msid attribute (RFC 8830 form), or undefined. */
function msidOf(value: string | undefined): TrackRef | undefined {
  if (value === undefined) return undefined;
  const [streamId, trackId] = value.trim().split(/\s+/);
  if (!streamId || !trackId) return undefined;
  return { streamId, trackId };
}

function trackKey(kind: string, track: TrackRef): string {
  return `${kind} ${track.streamId} ${track.trackId}`;
}

function groupSsrcs(group: { ssrcs: string }): number[] {
  return group.ssrcs
    .split(/\s+/)
    .filter((part) => part !== '')
    .map(Number);
}

/**
 * The tracks a plan-B m-line carries, in the order of their first ssrc line. An ssrc belongs to the
 * track its msid attribute names (or, without one, its mslabel and label); ssrcs naming no track are
 * left out; a group belongs to the track of its first ssrc.
 */
export function remoteTracksOf(media: MediaDescription): RemoteTrack[] {
  const kind = media.type;
  if (!isMediaKind(kind)) return [];
  const lines = media.ssrcs ?? [];
  const ownerOf = new Map<number, TrackRef>();
  const labels = new Map<number, { stream?: string; track?: string }>();
  for (const line of lines) {
    if (line.attribute === 'msid') {
      const ref = msidOf(line.value);
      if (ref !== undefined && !ownerOf.has(line.id)) ownerOf.set(line.id, ref);
    } else if (line.attribute === 'mslabel' || line.attribute === 'label') {
      const entry = labels.get(line.id) ?? {};
      if (line.attribute === 'mslabel') entry.stream = line.value;
      else entry.track = line.value;
      labels.set(line.id, entry);
    }
  }
  for (const [ssrc, entry] of labels) {
    if (!ownerOf.has(ssrc) && entry.stream && entry.track) {
      ownerOf.set(ssrc, { streamId: entry.stream, trackId: entry.track });
    }
  }
  const tracks = new Map<string, RemoteTrack>();
  const trackOfSsrc = new Map<number, RemoteTrack>();
  for (const line of lines) {
    const ref = ownerOf.get(line.id);
    if (ref === undefined) continue;
    const key = trackKey(kind, ref);
    let track = tracks.get(key);
    if (track === undefined) {
      track = { kind, streamId: ref.streamId, trackId: ref.trackId, ssrcs: [], groups: [] };
      tracks.set(key, track);
    }
    trackOfSsrc.set(line.id, track);
    track.ssrcs.push(line);
  }
  for (const group of media.ssrcGroups ?? []) {
    const first = groupSsrcs(group)[0];
    const track = first === undefined ? undefined : trackOfSsrc.get(first);
    track?.groups.push(group);
  }
  return [...tracks.values()];
}

function freshMid(taken: Set<string>, counter: { next: number }): string {
  for (;;) {
    const mid = `t${counter.next}`;
    counter.next += 1;
    if (!taken.has(mid)) {
      taken.add(mid);
      return mid;
    }
  }
}

function receives(direction: Direction | undefined): boolean {
  return direction === undefined || direction === 'sendrecv' || direction === 'recvonly';
}

function sends(direction: Direction | undefined): boolean {
  return direction === undefined || direction === 'sendrecv' || direction === 'sendonly';
}

/** A copy of a plan-B m-line to build one unified section from: no sources, no section-naming extensions. */
function sectionFrom(template: MediaDescription, mid: string, direction: Direction): MediaDescription {
  const section: MediaDescription = { ...template, mid, direction };
  delete section.ssrcs;
  delete section.ssrcGroups;
  delete section.msid;
  if (template.ext) section.ext = template.ext.filter((ext) => !SECTION_NAMING_EXTENSIONS.has(ext.uri));
  return section;
}

export interface UnifiedOffer {
  sdp: string;
  layout: SectionLayout;
}

/**
 * The unified-plan form of a remote plan-B offer. `localTracks` are the tracks to send from now on;
 * each keeps the local section it had, new ones take a free local section of their kind or a new one.
 * Fails with a TypeError when the text is not a plan-B offer this layer can take.
 */
export function planBOfferToUnified(
  planBSdp: string,
  layout: SectionLayout,
  localTracks: readonly LocalTrackRef[],
): UnifiedOffer {
  const planB = parseFast(planBSdp);
  const negotiation = layout.negotiations + 1;
  const slots = layout.slots.map((slot) => ({ ...slot }));
  const taken = new Set(slots.map((slot) => slot.mid));
  const counter = { next: slots.length };
  const templates = new Map<string, MediaDescription>();
  const planBMids: string[] = [];
  for (const [index, media] of planB.media.entries()) {
    const kind = sectionKind(media.type);
    const mid = media.mid === undefined ? undefined : String(media.mid);
    if (kind === undefined || mid === undefined) {
      throw new TypeError(`plan-B offer: m-line ${index} (${media.type}) has no mid or an unknown kind`);
    }
    if (templates.has(mid)) throw new TypeError(`plan-B offer: mid ${mid} appears twice`);
    templates.set(mid, media);
    planBMids.push(mid);
    taken.add(mid);
  }
  // The plan-B m-lines first, under their own mids (kept from the first offer on).
  for (const mid of planBMids) {
    const media = templates.get(mid)!;
    const existing = slots.find((slot) => slot.mid === mid);
    const kind = sectionKind(media.type)!;
    if (existing !== undefined) {
      if (existing.kind !== kind) throw new TypeError(`plan-B offer: mid ${mid} changed its kind`);
      continue;
    }
    slots.push({
      mid,
      kind,
      role: kind === 'application' ? 'data' : 'local',
      planBMid: mid,
      track: undefined,
      freedAt: undefined,
    });
  }
  const planBMidOfKind = (kind: 'audio' | 'video'): string | undefined =>
    planBMids.find((mid) => templates.get(mid)!.type === kind);

  // Remote tracks: a known track keeps its section; the others take a free one or a new one. A
  // rejected m-line (port 0) carries none.
  const remote = planBMids.flatMap((mid) =>
    templates.get(mid)!.port === 0
      ? []
      : remoteTracksOf(templates.get(mid)!).map((track) => ({ mid, track })),
  );
  const remoteByKey = new Map(remote.map((entry) => [trackKey(entry.track.kind, entry.track), entry]));
  const sectionOfTrack = new Map<string, SectionSlot>();
  for (const slot of slots) {
    if (slot.role !== 'remote' || slot.track === undefined) continue;
    const key = trackKey(slot.kind, slot.track);
    if (remoteByKey.has(key)) sectionOfTrack.set(key, slot);
    else {
      slot.track = undefined;
      slot.freedAt = negotiation;
    }
  }
  for (const [key, { mid, track }] of remoteByKey) {
    if (sectionOfTrack.has(key)) continue;
    let slot = slots.find(
      (candidate) =>
        candidate.role === 'remote' &&
        candidate.kind === track.kind &&
        candidate.track === undefined &&
        (candidate.freedAt ?? 0) < negotiation,
    );
    if (slot === undefined) {
      slot = {
        mid: freshMid(taken, counter),
        kind: track.kind,
        role: 'remote',
        planBMid: mid,
        track: undefined,
        freedAt: undefined,
      };
      slots.push(slot);
    }
    slot.track = { streamId: track.streamId, trackId: track.trackId };
    slot.planBMid = mid;
    slot.freedAt = undefined;
    sectionOfTrack.set(key, slot);
  }

  // Local tracks: kept in their sections; a section whose track went is free at once.
  const wanted = new Map(localTracks.map((track) => [trackKey(track.kind, track), track]));
  const placed = new Set<string>();
  for (const slot of slots) {
    if (slot.role !== 'local' || slot.track === undefined) continue;
    const key = trackKey(slot.kind, slot.track);
    if (wanted.has(key) && !placed.has(key)) placed.add(key);
    else slot.track = undefined;
  }
  for (const [key, track] of wanted) {
    if (placed.has(key)) continue;
    const planBMid = planBMidOfKind(track.kind);
    if (planBMid === undefined) continue; // the offer has no m-line to send it on
    let slot = slots.find(
      (candidate) =>
        candidate.role === 'local' && candidate.kind === track.kind && candidate.track === undefined,
    );
    if (slot === undefined) {
      slot = {
        mid: freshMid(taken, counter),
        kind: track.kind,
        role: 'local',
        planBMid,
        track: undefined,
        freedAt: undefined,
      };
      slots.push(slot);
    }
    slot.track = { streamId: track.streamId, trackId: track.trackId };
    placed.add(key);
  }

  // The unified description: the session part of the offer, then one section per slot. Each
  // plan-B m-line is written once without its sources, mid and direction; every section made of it
  // is that text with its own mid, direction, msid and sources.
  const session: SessionDescription = { ...planB, media: [] };
  const written = new Map<string, string>();
  const templateText = (planBMid: string, media: MediaDescription): string => {
    let text = written.get(planBMid);
    if (text === undefined) {
      const bare = sectionFrom(media, '', 'inactive');
      delete bare.mid;
      delete bare.direction;
      text = sectionText(session, bare);
      written.set(planBMid, text);
    }
    return text;
  };
  const sections: string[] = [];
  // A rejected section stays out of the BUNDLE group (RFC 8843, 7.3.3).
  const bundled: string[] = [];
  for (const slot of slots) {
    const fallback = slot.kind === 'application' ? undefined : planBMidOfKind(slot.kind);
    const templateMid = templates.has(slot.planBMid) ? slot.planBMid : fallback;
    const template = templateMid === undefined ? undefined : templates.get(templateMid);
    if (template === undefined || templateMid === undefined) {
      throw new TypeError(`plan-B offer: no m-line for section ${slot.mid}`);
    }
    if (template.port !== 0) bundled.push(slot.mid);
    if (slot.role === 'data') {
      sections.push(sectionText(session, { ...template, mid: slot.mid }));
      continue;
    }
    const head = templateText(templateMid, template) + `a=mid:${slot.mid}\r\n`;
    if (slot.role === 'local') {
      sections.push(head + `a=${receives(template.direction) ? 'recvonly' : 'inactive'}\r\n`);
      continue;
    }
    const track =
      slot.track === undefined ? undefined : remoteByKey.get(trackKey(slot.kind, slot.track))?.track;
    if (track === undefined || !sends(template.direction)) {
      sections.push(head + 'a=inactive\r\n');
      continue;
    }
    sections.push(
      head +
        `a=sendonly\r\na=msid:${track.streamId} ${track.trackId}\r\n` +
        ssrcLines(
          track.ssrcs.filter((line) => line.attribute === 'cname' || line.attribute === 'msid'),
          track.groups,
        ),
    );
  }
  const head = writeSdp({
    ...session,
    groups: bundled.length > 0 ? [{ type: 'BUNDLE', mids: bundled.join(' ') }] : [],
  });
  return { sdp: head + sections.join(''), layout: { slots, negotiations: negotiation } };
}

/** The local sources of one unified answer section, as plan-B ssrc lines of its track. */
function planBSources(
  section: MediaDescription,
  track: TrackRef,
): { ssrcs: NonNullable<MediaDescription['ssrcs']>; groups: NonNullable<MediaDescription['ssrcGroups']> } {
  const ids: number[] = [];
  const cnames = new Map<number, string>();
  for (const line of section.ssrcs ?? []) {
    if (!ids.includes(line.id)) ids.push(line.id);
    if (line.attribute === 'cname' && line.value !== undefined) cnames.set(line.id, line.value);
  }
  const ssrcs: NonNullable<MediaDescription['ssrcs']> = [];
  for (const id of ids) {
    const cname = cnames.get(id);
    if (cname !== undefined) ssrcs.push({ id, attribute: 'cname', value: cname });
    ssrcs.push({ id, attribute: 'msid', value: `${track.streamId} ${track.trackId}` });
    ssrcs.push({ id, attribute: 'mslabel', value: track.streamId });
    ssrcs.push({ id, attribute: 'label', value: track.trackId });
  }
  return { ssrcs, groups: (section.ssrcGroups ?? []).map((group) => ({ ...group })) };
}

function directionOf(send: boolean, receive: boolean): Direction {
  if (send && receive) return 'sendrecv';
  if (send) return 'sendonly';
  if (receive) return 'recvonly';
  return 'inactive';
}

/**
 * The plan-B form of the engine's unified-plan answer to `unifiedOffer`'s layout: one m-line per
 * m-line of the plan-B offer, under its mid, with transport and codecs of the unified section of the
 * same mid and the sources of every local section that belongs to it.
 */
export function unifiedAnswerToPlanB(
  unifiedSdp: string,
  planBOfferSdp: string,
  layout: SectionLayout,
  previousPlanBAnswer?: string,
): string {
  // Only the sections of the plan-B mids and of the local tracks are read.
  const wanted = new Set(layout.slots.filter((slot) => slot.role !== 'remote').map((slot) => slot.mid));
  const split = splitSections(unifiedSdp);
  const unified = parseFast(
    joinSections(
      split.session,
      split.sections.filter((section) => wanted.has(MID_LINE.exec(section)?.[1] ?? '')),
    ),
  );
  const offer = parseFast(planBOfferSdp);
  const byMid = new Map<string, MediaDescription>();
  for (const section of unified.media) if (section.mid !== undefined) byMid.set(String(section.mid), section);
  const streamIds = new Set<string>();
  const media: MediaDescription[] = [];
  // A plan-B engine keeps the sources it was last given for a track (the simulcast layers a rewrite
  // added): while the engine still sends the track from the same first ssrc, they are answered again.
  const kept = new Map<string, RemoteTrack>();
  if (previousPlanBAnswer !== undefined)
    for (const line of parseFast(previousPlanBAnswer).media)
      for (const track of remoteTracksOf(line)) kept.set(trackKey(track.kind, track), track);
  for (const offered of offer.media) {
    const mid = String(offered.mid);
    const base = byMid.get(mid);
    if (base === undefined) throw new TypeError(`unified answer: no section for mid ${mid}`);
    if (offered.type === 'application' || base.port === 0) {
      media.push({ ...base, mid });
      continue;
    }
    const line = sectionFrom(base, mid, 'inactive');
    const ssrcs: NonNullable<MediaDescription['ssrcs']> = [];
    const groups: NonNullable<MediaDescription['ssrcGroups']> = [];
    for (const slot of layout.slots) {
      if (slot.role !== 'local' || slot.planBMid !== mid || slot.track === undefined) continue;
      const section = byMid.get(slot.mid);
      if (section === undefined || section.port === 0 || !sends(section.direction)) continue;
      let sources = planBSources(section, slot.track);
      if (sources.ssrcs.length === 0) continue;
      const before = kept.get(trackKey(slot.kind, slot.track));
      if (before !== undefined && before.ssrcs[0]?.id === sources.ssrcs[0]?.id) {
        sources = { ssrcs: before.ssrcs, groups: before.groups };
      }
      ssrcs.push(...sources.ssrcs);
      groups.push(...sources.groups);
      streamIds.add(slot.track.streamId);
    }
    // Extensions as the engine answered them: the answer may only name what the offer named.
    if (base.ext) line.ext = base.ext;
    line.direction = directionOf(ssrcs.length > 0 && receives(offered.direction), sends(offered.direction));
    if (ssrcs.length > 0) line.ssrcs = ssrcs;
    if (groups.length > 0) line.ssrcGroups = groups;
    media.push(line);
  }
  const planB: SessionDescription = {
    ...unified,
    groups: [
      {
        type: 'BUNDLE',
        mids: media
          .filter((section) => section.port !== 0)
          .map((section) => String(section.mid))
          .join(' '),
      },
    ],
    msidSemantic: { semantic: 'WMS', token: [...streamIds].join(' ') || '*' },
    media,
  };
  return writeSdp(planB);
}

/**
 * The unified-plan answer to set locally for a plan-B answer that was changed after
 * `unifiedAnswerToPlanB` made it: each local section takes the ssrcs (and their groups) that the
 * plan-B m-line gives its track; everything else is the engine's own answer. Only cname lines and
 * the engine's own msid form go into the unified section.
 */
export function planBAnswerToUnified(
  planBSdp: string,
  unifiedAnswerSdp: string,
  layout: SectionLayout,
): string {
  const planB = parseFast(planBSdp);
  const planBByMid = new Map<string, MediaDescription>();
  for (const line of planB.media) if (line.mid !== undefined) planBByMid.set(String(line.mid), line);
  const slotOf = new Map(layout.slots.map((slot) => [slot.mid, slot]));
  const { session: sessionText, sections } = splitSections(unifiedAnswerSdp);
  let session: SessionDescription | undefined;
  const out = sections.map((text) => {
    const slot = slotOf.get(MID_LINE.exec(text)?.[1] ?? '');
    if (slot === undefined || slot.role !== 'local' || slot.track === undefined) return text;
    const line = planBByMid.get(slot.planBMid);
    if (line === undefined) return text;
    const parsed = parseFast(joinSections(sessionText, [text]));
    const section = parsed.media[0];
    if (section === undefined || section.port === 0 || !sends(section.direction)) return text;
    const own = remoteTracksOf(line).find(
      (track) => track.streamId === slot.track!.streamId && track.trackId === slot.track!.trackId,
    );
    if (own === undefined) return text;
    const engineMsid = section.ssrcs?.find((ssrc) => ssrc.attribute === 'msid')?.value;
    const ids = [...new Set(own.ssrcs.map((ssrc) => ssrc.id))];
    const cname =
      own.ssrcs.find((ssrc) => ssrc.attribute === 'cname')?.value ??
      section.ssrcs?.find((ssrc) => ssrc.attribute === 'cname')?.value;
    const ssrcs: NonNullable<MediaDescription['ssrcs']> = [];
    for (const id of ids) {
      const ownCname = own.ssrcs.find((ssrc) => ssrc.id === id && ssrc.attribute === 'cname')?.value ?? cname;
      if (ownCname !== undefined) ssrcs.push({ id, attribute: 'cname', value: ownCname });
      if (engineMsid !== undefined) ssrcs.push({ id, attribute: 'msid', value: engineMsid });
    }
    section.ssrcs = ssrcs;
    if (own.groups.length > 0) section.ssrcGroups = own.groups.map((group) => ({ ...group }));
    else delete section.ssrcGroups;
    session ??= { ...parsed, media: [] };
    return sectionText(session, section).replace(/\r\n$/, '');
  });
  return joinSections(sessionText, out);
}

/**
 * A plan-B answer with the ICE candidates the engine has gathered since: each m-line takes those of
 * the unified section of its mid (bundled, the candidates sit in the first section).
 */
export function withCandidatesOf(planBSdp: string, unifiedLocalSdp: string): string {
  const planB = parseSdp(planBSdp);
  const unified = parseSdp(unifiedLocalSdp);
  const byMid = new Map<string, MediaDescription>();
  for (const section of unified.media) if (section.mid !== undefined) byMid.set(String(section.mid), section);
  for (const line of planB.media) {
    const section = byMid.get(String(line.mid));
    if (section === undefined) continue;
    if (section.candidates) line.candidates = section.candidates;
    else delete line.candidates;
    if (section.endOfCandidates) line.endOfCandidates = section.endOfCandidates;
    else delete line.endOfCandidates;
  }
  return writeSdp(planB);
}

/** The mids of the sections a description rejects (port 0, RFC 8866 5.14): their transceivers are stopped. */
export function rejectedMids(sdp: string): Set<string> {
  const rejected = new Set<string>();
  for (const section of splitSections(sdp).sections) {
    const mid = MID_LINE.exec(section)?.[1];
    if (mid !== undefined && /^m=\S+ 0[ /]/.test(section)) rejected.add(mid);
  }
  return rejected;
}

/** The plan-B mid and m-line index for a candidate the engine found in a unified section. */
export function candidateToPlanB(
  sdpMid: string | null | undefined,
  sdpMLineIndex: number | null | undefined,
  layout: SectionLayout,
): { sdpMid: string; sdpMLineIndex: number } | undefined {
  const slot =
    sdpMid !== null && sdpMid !== undefined
      ? layout.slots.find((candidate) => candidate.mid === sdpMid)
      : sdpMLineIndex !== null && sdpMLineIndex !== undefined
        ? layout.slots[sdpMLineIndex]
        : undefined;
  if (slot === undefined) return undefined;
  const planBMids = planBMidsOf(layout);
  return { sdpMid: slot.planBMid, sdpMLineIndex: Math.max(0, planBMids.indexOf(slot.planBMid)) };
}

/** The unified mid and m-section index for a candidate the bridge gave for a plan-B m-line. */
export function candidateToUnified(
  sdpMid: string | null | undefined,
  sdpMLineIndex: number | null | undefined,
  layout: SectionLayout,
): { sdpMid: string; sdpMLineIndex: number } | undefined {
  const planBMids = planBMidsOf(layout);
  const planBMid =
    sdpMid !== null && sdpMid !== undefined
      ? sdpMid
      : sdpMLineIndex !== null && sdpMLineIndex !== undefined
        ? planBMids[sdpMLineIndex]
        : undefined;
  if (planBMid === undefined) return undefined;
  const index = layout.slots.findIndex((slot) => slot.mid === planBMid);
  if (index < 0) return undefined;
  return { sdpMid: planBMid, sdpMLineIndex: index };
}

/** The plan-B mids in the order of their m-lines (the first sections of every layout). */
function planBMidsOf(layout: SectionLayout): string[] {
  return layout.slots
    .filter((slot) => slot.mid === slot.planBMid && slot.role !== 'remote')
    .map((slot) => slot.mid);
}
