// Which endpoints' camera video one receiver gets when its last-N bounds the number.

export interface LastNInput {
  /** Endpoints (other than the receiver) that publish camera video, in join order. */
  candidates: readonly string[];
  /** The receiver's selected endpoints, most important first. */
  selected: readonly string[];
  /** The receiver's pinned endpoints. */
  pinned: readonly string[];
  /** Endpoints of the meeting by how recently they were the dominant speaker, most recent first. */
  speakers: readonly string[];
  /** The bound; negative means no bound. */
  lastN: number;
}

/**
 * The endpoints whose video the receiver gets, in priority order: selected, then pinned, then the most
 * recent speakers, then the rest in join order; cut at last-N. Names that are not candidates (left the
 * meeting, no video) are skipped wherever they appear.
 */
export function selectLastN(input: LastNInput): string[] {
  const candidates = new Set(input.candidates);
  const ordered: string[] = [];
  const seen = new Set<string>();
  for (const list of [input.selected, input.pinned, input.speakers, input.candidates]) {
    for (const id of list) {
      if (candidates.has(id) && !seen.has(id)) {
        seen.add(id);
        ordered.push(id);
      }
    }
  }
  return input.lastN < 0 ? ordered : ordered.slice(0, input.lastN);
}

export function sameList(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((value, i) => value === b[i]);
}
