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
