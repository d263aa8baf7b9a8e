/*
 * Checks the translation of session descriptions between plan B, which the bridge speaks, and
 * unified plan, which the engine speaks. Fixture offers go through `planBOfferToUnified`, and the
 * layout each call returns is handed to the next call, because it holds which track sits in which
 * section. The layout of an offer is then needed to turn the engine's answer into plan B, to bring
 * an edited plan-B answer back, and to map ICE candidates both ways. Results are mostly compared
 * after parsing, as sections, sources and groups, so a difference in text layout alone does not
 * fail a test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import sdpTransform from 'sdp-transform';
import type { MediaDescription } from 'sdp-transform';
import {
  candidateToPlanB,
  candidateToUnified,
  EMPTY_LAYOUT,
  planBAnswerToUnified,
  planBOfferToUnified,
  remoteTracksOf,
  unifiedAnswerToPlanB,
  withCandidatesOf,
  type LocalTrackRef,
  type SectionLayout,
} from './planBTranslation.js';

/**
 * The path is resolved from this module's own URL, so the tests do not depend on the working
 * directory. The text is used with its CRLF line ends untouched; several tests search for `\r\n`
 * in it.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../test/fixtures/sdp/${name}`, import.meta.url), 'utf8');
const ONE = fixture('bridge-plan-b-1.sdp');
const THREE = fixture('bridge-plan-b-3.sdp');
const EIGHT = fixture('bridge-plan-b-8.sdp');
const SCREEN = fixture('bridge-plan-b-8-screen.sdp');
/**
 * Used as the offer that follows SCREEN: member m3 is gone and m9 is there instead.
 */
const LEFT_JOINED = fixture('bridge-plan-b-8-left-joined.sdp');
/**
 * Both answers are paired with the THREE offer translated with LOCAL. Their first two sections are
 * the local audio and video, and the tests pick them by that position.
 */
const CHROMIUM_ANSWER = fixture('chromium-layer-answer-3.sdp');
const WRTC_ANSWER = fixture('wrtc-layer-answer-3.sdp');

const LOCAL: LocalTrackRef[] = [
  { kind: 'audio', streamId: 'mic-stream', trackId: 'mic' },
  { kind: 'video', streamId: 'cam-stream', trackId: 'cam' },
];

/** ssrc → "stream track" for every ssrc line with an msid, over all sections of a description. */
function sourcesOf(sdp: string): Map<number, string> {
  // Keyed by ssrc, so the result is the same whether a track's sources sit in one shared plan-B
  // section or in a section of their own. That makes the two forms directly comparable.
  const sources = new Map<number, string>();
  for (const media of sdpTransform.parse(sdp).media) {
    for (const line of media.ssrcs ?? [])
      if (line.attribute === 'msid') sources.set(line.id, String(line.value));
  }
  return sources;
}

/**
 * Each group becomes a text such as "FID 10 11". The list is sorted because the translation
 * spreads groups over other sections, while the order of ssrcs inside a group stays significant.
 */
function groupsOf(sdp: string): string[] {
  return sdpTransform
    .parse(sdp)
    .media.flatMap((media) => (media.ssrcGroups ?? []).map((group) => `${group.semantics} ${group.ssrcs}`))
    .sort();
}

const sectionsOf = (sdp: string): MediaDescription[] => sdpTransform.parse(sdp).media;
/**
 * The parser turns a mid made of digits into a number, so "0" and "t0" would come out as different
 * types without the conversion to text.
 */
const mids = (sdp: string): string[] => sectionsOf(sdp).map((media) => String(media.mid));

/** Member `from`'s ids renamed to member `to`'s, with fresh ssrcs: the same member leaving and another joining. */
function renamed(sdp: string, from: string, to: string, ssrcShift: number): string {
  // The member's ssrcs are collected before the ids are rewritten, since they are recognised by
  // the old name in the msid.
  const ownSsrcs = new Set<number>();
  for (const media of sdpTransform.parse(sdp).media)
    for (const line of media.ssrcs ?? [])
      if (line.attribute === 'msid' && String(line.value).includes(`-${from} `)) ownSsrcs.add(line.id);
  // The lookahead keeps a rename of m1 from touching m10, yet still covers both "-m1 " and
  // "-m1-track". Numbers of six to ten digits are shifted only when they belong to the member, on
  // ssrc and ssrc-group lines alike. The modulo and the `|| 1` keep the result a non-zero 32-bit
  // value: 4294967290 shifted by 7 becomes 2.
  return sdp
    .replace(new RegExp(`-${from}(?=[ \\r-])`, 'g'), `-${to}`)
    .replace(/\b\d{6,10}\b/g, (digits) =>
      ownSsrcs.has(Number(digits)) ? String((Number(digits) + ssrcShift) % 4294967295 || 1) : digits,
    );
}

describe('remote plan-B offer to unified plan', () => {
  it.each([
    ['one remote member', ONE, 1],
    ['three remote members', THREE, 3],
    ['eight remote members', EIGHT, 8],
  ])(
    '%s: the plan-B m-lines first, then one section per remote track with its sources',
    (_name, sdp, members) => {
      const { sdp: unified, layout } = planBOfferToUnified(sdp, EMPTY_LAYOUT, LOCAL);
      const sections = sectionsOf(unified);
      // Three plan-B m-lines (audio, video, data) plus an audio and a video section per member: 5,
      // 9 and 19 sections for one, three and eight members.
      expect(sections).toHaveLength(3 + 2 * members);
      expect(mids(unified).slice(0, 3)).toEqual(['0', '1', '2']);
      // Local sections are offered to receive (the bridge takes the local media) and carry no sources.
      expect(sections.slice(0, 2).map((s) => [s.type, s.direction, s.ssrcs])).toEqual([
        ['audio', 'recvonly', undefined],
        ['video', 'recvonly', undefined],
      ]);
      expect(sections[2]).toMatchObject({ type: 'application', sctpPort: 5000 });
      // One BUNDLE group with every section.
      expect(sdpTransform.parse(unified).groups).toEqual([{ type: 'BUNDLE', mids: mids(unified).join(' ') }]);
      for (const section of sections.slice(3)) {
        expect(section.direction).toBe('sendonly');
        const msids = new Set(
          (section.ssrcs ?? []).filter((l) => l.attribute === 'msid').map((l) => l.value),
        );
        expect(msids.size).toBe(1);
        const [msid] = [...msids];
        // The section's own msid line must name the same pair as its ssrc lines: "audio-m1
        // audio-m1-track" gives the stream id `audio-m1` and the track id `audio-m1-track`.
        expect(section.msid).toEqual([{ id: msid!.split(' ')[0], appdata: msid!.split(' ')[1] }]);
        // Neither the mid nor the simulcast-layer header extension means anything across the two forms.
        expect((section.ext ?? []).map((ext) => ext.uri)).not.toContain(
          'urn:ietf:params:rtp-hdrext:sdes:mid',
        );
        if (section.type === 'video') {
          // Three simulcast layers, each with its retransmission ssrc.
          expect(section.ssrcGroups?.map((g) => g.semantics).sort()).toEqual(['FID', 'FID', 'FID', 'SIM']);
          // The parser yields one entry per ssrc attribute line, so ids are made distinct before
          // counting: three layers with two ssrcs each give 6.
          expect(new Set(section.ssrcs?.map((l) => l.id)).size).toBe(6);
        }
      }
      // Every source of the plan-B offer is kept, with its track, and so is every group.
      expect(sourcesOf(unified)).toEqual(sourcesOf(sdp));
      expect(groupsOf(unified)).toEqual(groupsOf(sdp));
      expect(layout.slots.filter((slot) => slot.role === 'local').map((slot) => slot.track?.trackId)).toEqual(
        ['mic', 'cam'],
      );
    },
  );

  it('a screen share is one more video section; the sections before it keep their mids and tracks', () => {
    const first = planBOfferToUnified(EIGHT, EMPTY_LAYOUT, LOCAL);
    const second = planBOfferToUnified(SCREEN, first.layout, LOCAL);
    // In a later offer an m-line may not move or disappear, so the earlier sections must form an
    // unchanged prefix and the new one must come at the end.
    expect(mids(second.sdp).slice(0, mids(first.sdp).length)).toEqual(mids(first.sdp));
    const added = sectionsOf(second.sdp).slice(mids(first.sdp).length);
    expect(added.map((s) => [s.type, s.msid?.[0]?.id])).toEqual([['video', 'screen-m2']]);
    expect(second.layout.slots.slice(0, first.layout.slots.length).map((s) => s.track)).toEqual(
      first.layout.slots.map((s) => s.track),
    );
    expect(sourcesOf(second.sdp)).toEqual(sourcesOf(SCREEN));
  });

  it('a member who leaves leaves inactive sections; one who joins in the same offer gets new ones, later joiners reuse them', () => {
    const eight = planBOfferToUnified(EIGHT, EMPTY_LAYOUT, LOCAL);
    const first = planBOfferToUnified(SCREEN, eight.layout, LOCAL);
    const second = planBOfferToUnified(LEFT_JOINED, first.layout, LOCAL);
    const before = sectionsOf(first.sdp);
    const after = sectionsOf(second.sdp);
    // Positions of the leaver's two sections, found by stream id in the offer before. The same
    // positions are then looked up in the later offers.
    const m3 = before.map((s, i) => (s.msid?.[0]?.id?.endsWith('-m3') ? i : -1)).filter((i) => i >= 0);
    expect(m3).toHaveLength(2);
    for (const index of m3) {
      expect(after[index]).toMatchObject({ mid: before[index]!.mid, direction: 'inactive' });
      expect(after[index]!.ssrcs).toBeUndefined();
      expect(after[index]!.msid).toBeUndefined();
    }
    // Freed in this very offer, the sections are not given to m9 yet: the engine must see them free first.
    expect(after.slice(before.length).map((s) => s.msid?.[0]?.id)).toEqual(['audio-m9', 'video-m9']);
    expect(sourcesOf(second.sdp)).toEqual(sourcesOf(LEFT_JOINED));
    // m10 comes in place of m9 in the next offer: it takes m3's old sections.
    const third = planBOfferToUnified(renamed(LEFT_JOINED, 'm9', 'm10', 7), second.layout, LOCAL);
    // No growth this time: m9's sections fall free in this offer, and m10 fits into the pair that
    // has been inactive since the offer before.
    expect(sectionsOf(third.sdp)).toHaveLength(after.length);
    expect(m3.map((index) => sectionsOf(third.sdp)[index]!.msid?.[0]?.id)).toEqual([
      'audio-m10',
      'video-m10',
    ]);
  });

  it('many comings and goings do not grow the description', () => {
    let layout: SectionLayout = EMPTY_LAYOUT;
    let offer = THREE;
    let sectionCount = 0;
    for (let round = 0; round < 40; round++) {
      // Every round replaces the member the previous round brought in: m2 becomes x0, x0 becomes
      // x1, and so on. Round 0 finds no free sections and adds a pair; from round 1 on the
      // newcomer takes the pair freed one offer earlier, so the total stays at 11.
      const from = round === 0 ? 'm2' : `x${round - 1}`;
      offer = renamed(offer, from, `x${round}`, 1 + round);
      const result = planBOfferToUnified(offer, layout, LOCAL);
      layout = result.layout;
      sectionCount = sectionsOf(result.sdp).length;
      expect(sourcesOf(result.sdp)).toEqual(sourcesOf(offer));
    }
    // 3 plan-B m-lines, 3 members' two tracks, and one pair whose sections wait to be taken again.
    expect(sectionCount).toBe(3 + 6 + 2);
    // The count is carried from layout to layout and goes up by one per translated offer.
    expect(layout.negotiations).toBe(40);
  });

  it('a local track that goes frees its section for the next local track of its kind', () => {
    // The single remote member takes t0 and t1, so the third local track, which has no plan-B
    // m-line left for it, gets the mid t2.
    const first = planBOfferToUnified(ONE, EMPTY_LAYOUT, [
      ...LOCAL,
      { kind: 'video', streamId: 'screen-stream', trackId: 'screen' },
    ]);
    const local = (layout: SectionLayout) =>
      layout.slots.filter((s) => s.role === 'local').map((s) => [s.mid, s.kind, s.track?.trackId]);
    expect(local(first.layout)).toEqual([
      ['0', 'audio', 'mic'],
      ['1', 'video', 'cam'],
      ['t2', 'video', 'screen'],
    ]);
    // The camera goes off and comes back as a new track: it takes the free section, the screen stays.
    const off = planBOfferToUnified(ONE, first.layout, [
      LOCAL[0]!,
      { kind: 'video', streamId: 'screen-stream', trackId: 'screen' },
    ]);
    expect(local(off.layout)).toEqual([
      ['0', 'audio', 'mic'],
      ['1', 'video', undefined],
      ['t2', 'video', 'screen'],
    ]);
    // The new camera is last in the list and still lands in section 1: a track already placed
    // keeps its section, and only then does a newcomer take a free one.
    const on = planBOfferToUnified(ONE, off.layout, [
      LOCAL[0]!,
      { kind: 'video', streamId: 'screen-stream', trackId: 'screen' },
      { kind: 'video', streamId: 'cam-stream-2', trackId: 'cam-2' },
    ]);
    expect(local(on.layout)).toEqual([
      ['0', 'audio', 'mic'],
      ['1', 'video', 'cam-2'],
      ['t2', 'video', 'screen'],
    ]);
    expect(sectionsOf(on.sdp)).toHaveLength(sectionsOf(first.sdp).length);
  });

  it('a rejected m-line (port 0) carries no remote track and stays out of the BUNDLE group', () => {
    // The member's video has a section before the m-line is refused, so the second offer shows
    // what happens to a section already in use.
    const first = planBOfferToUnified(ONE, EMPTY_LAYOUT, LOCAL);
    const rejected = planBOfferToUnified(ONE.replace('m=video 9 ', 'm=video 0 '), first.layout, LOCAL);
    const open = sectionsOf(rejected.sdp).filter((section) => section.port !== 0);
    expect(open.map((section) => String(section.mid))).toEqual(['0', '2', 't0']);
    expect(sdpTransform.parse(rejected.sdp).groups).toEqual([{ type: 'BUNDLE', mids: '0 2 t0' }]);
    // The member's video leaves its section, which sends nothing; the audio keeps its own.
    expect(rejected.layout.slots.map((slot) => [slot.mid, slot.track?.trackId])).toEqual([
      ['0', 'mic'],
      ['1', 'cam'],
      ['2', undefined],
      ['t0', 'audio-m1-track'],
      ['t1', undefined],
    ]);
    expect([...sourcesOf(rejected.sdp).values()]).toEqual(['audio-m1 audio-m1-track']);
  });

  it.each([
    ['an m-line without a mid', ONE.replace('a=mid:1\r\n', ''), /m-line 1 \(video\) has no mid/],
    ['a mid given twice', ONE.replace('a=mid:2', 'a=mid:1'), /mid 1 appears twice/],
  ])('refuses %s', (_name, sdp, message) => {
    expect(() => planBOfferToUnified(sdp, EMPTY_LAYOUT, LOCAL)).toThrow(message);
  });

  it('groups sources by msid, and by mslabel and label where an ssrc has no msid', () => {
    const [media] = sdpTransform.parse(
      [
        'v=0',
        'o=- 1 1 IN IP4 0.0.0.0',
        's=-',
        't=0 0',
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=mid:v',
        'a=ssrc-group:FID 10 11',
        'a=ssrc:10 msid:s1 t1',
        'a=ssrc:11 msid:s1 t1',
        'a=ssrc:20 mslabel:s2',
        'a=ssrc:20 label:t2',
        'a=ssrc:30 cname:nothing-else',
        '',
      ].join('\r\n'),
    ).media;
    // The ids listed are those of the ssrc lines, not of distinct sources: ssrc 20 appears twice
    // for its mslabel and label lines. The FID group goes to t1, which owns ssrcs 10 and 11, and
    // ssrc 30 yields no track because a cname alone names none.
    expect(
      remoteTracksOf(media!).map((t) => [t.streamId, t.trackId, t.ssrcs.map((l) => l.id), t.groups.length]),
    ).toEqual([
      ['s1', 't1', [10, 11], 1],
      ['s2', 't2', [20, 20], 0],
    ]);
  });
});

describe('unified-plan answers to plan B and back', () => {
  const offer = planBOfferToUnified(THREE, EMPTY_LAYOUT, LOCAL);

  it.each([
    ['Chromium', CHROMIUM_ANSWER],
    ['node-webrtc', WRTC_ANSWER],
  ])(
    "%s's answer: one m-line per offered mid, carrying the local sources under the local streams",
    (_name, answer) => {
      const planB = unifiedAnswerToPlanB(answer, THREE, offer.layout);
      const sections = sectionsOf(planB);
      // The unified sections of all remote tracks fold back into the m-line of their kind. Audio
      // and video read sendrecv because each m-line both sends the local track and receives the
      // members' tracks.
      expect(sections.map((s) => [s.type, String(s.mid), s.direction])).toEqual([
        ['audio', '0', 'sendrecv'],
        ['video', '1', 'sendrecv'],
        ['application', '2', undefined],
      ]);
      expect(sdpTransform.parse(planB).groups).toEqual([{ type: 'BUNDLE', mids: '0 1 2' }]);
      const unifiedSections = sectionsOf(answer);
      const [audio, video] = sections;
      const engineAudio = unifiedSections[0]!.ssrcs!.map((l) => l.id);
      // As a plan-B engine writes them: cname, msid, mslabel and label for every ssrc.
      expect(
        audio!.ssrcs!.filter((l) => l.id === engineAudio[0]).map((l) => `${l.attribute}:${l.value}`),
      ).toEqual([
        `cname:${unifiedSections[0]!.ssrcs!.find((l) => l.attribute === 'cname')!.value}`,
        'msid:mic-stream mic',
        'mslabel:mic-stream',
        'label:mic',
      ]);
      // Groups pass through unchanged and in the same order; the ssrcs are the engine's own, so
      // what it sends matches what the bridge is told.
      expect(video!.ssrcGroups).toEqual(unifiedSections[1]!.ssrcGroups);
      expect(new Set(video!.ssrcs!.map((l) => l.id))).toEqual(
        new Set(unifiedSections[1]!.ssrcs!.map((l) => l.id)),
      );
      expect(planB).toContain('\r\na=msid-semantic: WMS mic-stream cam-stream\r\n');
    },
  );

  it('an answer changed in plan B (simulcast layers, slides marking) gives each local section its own sources', () => {
    const planB = unifiedAnswerToPlanB(CHROMIUM_ANSWER, THREE, offer.layout);
    const fid = /a=ssrc-group:FID (\d+) (\d+)/.exec(planB)!;
    const [primary, rtx] = [fid[1]!, fid[2]!];
    const lines = planB.split('\r\n');
    const at = lines.findIndex((line) => line.startsWith(`a=ssrc:${rtx} label:`));
    // Clones the lines of the primary ssrc under another ssrc. The space in the prefix keeps a
    // longer ssrc with the same leading digits out, and `replace` changes the first occurrence,
    // which is the id itself.
    const copy = (ssrc: string) =>
      lines
        .filter((line) => line.startsWith(`a=ssrc:${primary} `))
        .map((line) => line.replace(primary, ssrc));
    lines.splice(
      at + 1,
      0,
      ...copy('111'),
      ...copy('112'),
      ...copy('221'),
      ...copy('222'),
      `a=ssrc:111 content:slides`,
    );
    // Searched again because the first splice changed the array. The original FID group is still
    // the only one here, so the new groups land right after it, in the order expected below.
    const fidAt = lines.findIndex((line) => line.startsWith('a=ssrc-group:FID'));
    lines.splice(
      fidAt + 1,
      0,
      'a=ssrc-group:FID 111 112',
      'a=ssrc-group:FID 221 222',
      `a=ssrc-group:SIM ${primary} 111 221`,
    );
    const unified = planBAnswerToUnified(lines.join('\r\n'), CHROMIUM_ANSWER, offer.layout);
    const video = sectionsOf(unified)[1]!;
    expect(video.ssrcGroups?.map((g) => `${g.semantics} ${g.ssrcs}`)).toEqual([
      `FID ${primary} ${rtx}`,
      'FID 111 112',
      'FID 221 222',
      `SIM ${primary} 111 221`,
    ]);
    // Only cname lines, as the engine wrote its own (no plan-B labels, no marking, no second msid form).
    expect(new Set(video.ssrcs!.map((l) => l.attribute))).toEqual(new Set(['cname']));
    // Two ssrcs from the engine plus the four added ones: 111 and 221 as layers, 112 and 222 as
    // their retransmissions.
    expect(new Set(video.ssrcs!.map((l) => l.id)).size).toBe(6);
    expect(video.msid).toEqual(sectionsOf(CHROMIUM_ANSWER)[1]!.msid);
    // The rest of the engine's answer is as it was.
    expect(sectionsOf(unified).slice(2)).toEqual(sectionsOf(CHROMIUM_ANSWER).slice(2));
    expect(sectionsOf(unified)[0]).toEqual(sectionsOf(CHROMIUM_ANSWER)[0]);
  });

  it('the next answer keeps the simulcast layers the last one was given while the track keeps its first ssrc', () => {
    const planB = unifiedAnswerToPlanB(CHROMIUM_ANSWER, THREE, offer.layout);
    const primary = /a=ssrc-group:FID (\d+) /.exec(planB)![1]!;
    const given = planB.replace(
      `a=ssrc-group:FID ${primary}`,
      `a=ssrc-group:SIM ${primary} 111 221\r\na=ssrc-group:FID ${primary}`,
    );
    // The text is made to end in exactly one line break, so the label line is found even when it
    // is the last line.
    const withLayers = `${given.trimEnd()}\r\n`.replace(
      `a=ssrc:${primary} label:cam\r\n`,
      `a=ssrc:${primary} label:cam\r\na=ssrc:111 msid:cam-stream cam\r\na=ssrc:221 msid:cam-stream cam\r\n`,
    );
    // The fourth argument is the previous plan-B answer. The engine's own answer knows nothing of
    // ssrcs 111 and 221, so they can come only from there.
    const next = sectionsOf(unifiedAnswerToPlanB(CHROMIUM_ANSWER, THREE, offer.layout, withLayers))[1]!;
    expect(next.ssrcGroups?.map((g) => g.semantics)).toContain('SIM');
    expect(new Set(next.ssrcs!.map((l) => l.id))).toContain(111);
    // A camera that comes back on other ssrcs starts afresh.
    const moved = CHROMIUM_ANSWER.replaceAll(primary, '999');
    // With the first ssrc now 999, the SIM group of the earlier answer no longer belongs to this
    // track, and only the engine's FID group is left.
    const fresh = sectionsOf(unifiedAnswerToPlanB(moved, THREE, offer.layout, withLayers))[1]!;
    expect(fresh.ssrcGroups?.map((g) => g.semantics)).toEqual(['FID']);
  });

  it('a round trip through plan B keeps the engine answer as it was', () => {
    for (const answer of [CHROMIUM_ANSWER, WRTC_ANSWER]) {
      const back = planBAnswerToUnified(
        unifiedAnswerToPlanB(answer, THREE, offer.layout),
        answer,
        offer.layout,
      );
      expect(sectionsOf(back)).toEqual(sectionsOf(answer));
    }
  });

  it('without local tracks the plan-B answer only receives', () => {
    const bare = planBOfferToUnified(THREE, EMPTY_LAYOUT, []);
    // Imitates an engine with nothing to send: its local sections are inactive, and the second
    // pattern removes both `a=ssrc:` and `a=ssrc-group:` lines.
    const answer = CHROMIUM_ANSWER.replace(/a=sendonly/g, 'a=inactive').replace(/a=ssrc.*\r\n/g, '');
    const planB = unifiedAnswerToPlanB(answer, THREE, bare.layout);
    expect(sectionsOf(planB).map((s) => [s.direction, s.ssrcs])).toEqual([
      ['recvonly', undefined],
      ['recvonly', undefined],
      [undefined, undefined],
    ]);
  });

  it('the local description takes the candidates the engine gathered since', () => {
    const planB = unifiedAnswerToPlanB(CHROMIUM_ANSWER, THREE, offer.layout);
    const gathered = CHROMIUM_ANSWER.replace(
      'a=mid:0\r\n',
      'a=mid:0\r\na=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0\r\n',
    );
    const withCandidates = sectionsOf(withCandidatesOf(planB, gathered));
    expect(withCandidates[0]!.candidates).toMatchObject([{ ip: '127.0.0.1', port: 50000, type: 'host' }]);
    // Candidates are copied section by section. Only mid 0 was given one, so the video section
    // stays without.
    expect(withCandidates[1]!.candidates).toBeUndefined();
  });
});

describe('ICE candidates between the two forms', () => {
  const layout = planBOfferToUnified(THREE, EMPTY_LAYOUT, LOCAL).layout;

  it.each([
    ['the audio section', '0', 0, { sdpMid: '0', sdpMLineIndex: 0 }],
    ['the data section', '2', 2, { sdpMid: '2', sdpMLineIndex: 2 }],
    ['a remote video section', 't4', 7, { sdpMid: '1', sdpMLineIndex: 1 }],
    ['an index alone', null, 1, { sdpMid: '1', sdpMLineIndex: 1 }],
  ])("the engine's candidate of %s goes out under the plan-B m-line", (_name, mid, index, expected) => {
    expect(candidateToPlanB(mid, index, layout)).toEqual(expected);
  });

  it.each([
    ['a mid', '1', null, { sdpMid: '1', sdpMLineIndex: 1 }],
    ['an index alone', null, 2, { sdpMid: '2', sdpMLineIndex: 2 }],
    ['an unknown mid', 'x', null, undefined],
  ])(
    "the bridge's candidate for %s goes to the engine's section of that m-line",
    (_name, mid, index, expected) => {
      // The plan-B m-lines keep their mid and index in the unified form, so a known mid gets its
      // index filled in and a bare index its mid. An unknown mid gives undefined instead of some
      // default section.
      expect(candidateToUnified(mid, index, layout)).toEqual(expected);
    },
  );
});
