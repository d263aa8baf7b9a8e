// VP8 payload inspection (RFC 7741) without decoding: enough to tell where a keyframe starts, which is
// where a receiver may start decoding or switch to another simulcast layer.

/**
 * Whether an RTP payload is the first packet of a VP8 keyframe: the start of partition 0 (S bit set,
 * partition index 0) whose VP8 payload header has the inverse key-frame flag cleared.
 */
export function isVp8KeyframeStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const first = payload[0]!;
  const extended = (first & 0x80) !== 0;
  const start = (first & 0x10) !== 0;
  const partition = first & 0x07;
  if (!start || partition !== 0) return false;
  let offset = 1;
  if (extended) {
    if (payload.length < 2) return false;
    const ext = payload[1]!;
    offset = 2;
    if ((ext & 0x80) !== 0) {
      // Picture id: one byte, or two when its M bit is set.
      if (payload.length <= offset) return false;
      offset += (payload[offset]! & 0x80) !== 0 ? 2 : 1;
    }
    if ((ext & 0x40) !== 0) offset += 1; // TL0PICIDX
    if ((ext & 0x20) !== 0 || (ext & 0x10) !== 0) offset += 1; // TID/Y/KEYIDX
  }
  if (payload.length <= offset) return false;
  return (payload[offset]! & 0x01) === 0;
}

/**
 * The frame numbering a VP8 payload descriptor carries: the 15-bit picture id (receivers order and
 * reference frames by it) and TL0PICIDX (the running index of temporal layer 0 frames). Each is
 * undefined when the descriptor lacks it; a 7-bit picture id counts as lacking (it wraps too soon
 * to be carried across a switch of streams).
 */
export interface Vp8Numbering {
  pictureId: number | undefined;
  tl0PicIdx: number | undefined;
}

interface NumberingPlace {
  /** Offset of the 15-bit picture id's first byte, or undefined. */
  pictureIdAt: number | undefined;
  tl0PicIdxAt: number | undefined;
}

const NO_PLACE: NumberingPlace = { pictureIdAt: undefined, tl0PicIdxAt: undefined };

function numberingPlace(payload: Uint8Array): NumberingPlace {
  if (payload.length < 2 || (payload[0]! & 0x80) === 0) return NO_PLACE;
  const ext = payload[1]!;
  let offset = 2;
  let pictureIdAt: number | undefined;
  if ((ext & 0x80) !== 0) {
    if (payload.length <= offset) return NO_PLACE;
    const long = (payload[offset]! & 0x80) !== 0;
    if (long) {
      if (payload.length < offset + 2) return NO_PLACE;
      pictureIdAt = offset;
    }
    offset += long ? 2 : 1;
  }
  let tl0PicIdxAt: number | undefined;
  if ((ext & 0x40) !== 0) {
    if (payload.length <= offset) return NO_PLACE;
    tl0PicIdxAt = offset;
  }
  return { pictureIdAt, tl0PicIdxAt };
}

export function readVp8Numbering(payload: Uint8Array): Vp8Numbering {
  const { pictureIdAt, tl0PicIdxAt } = numberingPlace(payload);
  return {
    pictureId:
      pictureIdAt === undefined
        ? undefined
        : ((payload[pictureIdAt]! & 0x7f) << 8) | payload[pictureIdAt + 1]!,
    tl0PicIdx: tl0PicIdxAt === undefined ? undefined : payload[tl0PicIdxAt]!,
  };
}

/**
 * A copy of the payload with its picture id and TL0PICIDX replaced (each only where the descriptor
 * has it and a value is given); the payload itself is left as it is, since other receivers share it.
 */
export function withVp8Numbering(payload: Uint8Array, numbering: Partial<Vp8Numbering>): Buffer {
  const copy = Buffer.from(payload);
  const { pictureIdAt, tl0PicIdxAt } = numberingPlace(copy);
  if (pictureIdAt !== undefined && numbering.pictureId !== undefined) {
    copy[pictureIdAt] = 0x80 | ((numbering.pictureId >> 8) & 0x7f);
    copy[pictureIdAt + 1] = numbering.pictureId & 0xff;
  }
  if (tl0PicIdxAt !== undefined && numbering.tl0PicIdx !== undefined)
    copy[tl0PicIdxAt] = numbering.tl0PicIdx & 0xff;
  return copy;
}
