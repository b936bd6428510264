/**
 * A binary snapshot frame: 4 bytes (unsigned, big-endian) giving the length of a JSON header,
 * the header `{ "t": "snap", "id", "sid"?, "blocks": [byte lengths] }`, then the blocks, each a
 * zlib ("deflate") stream of the JSON text of an array of `[key, value]` pairs.
 *
 * The server keeps the compressed blocks of a node and recompresses only the blocks that a
 * change touched, so a new subscriber costs little more than the bytes on the wire.
 */
export interface SnapshotFrameHeader {
  t: "snap";
  id: number;
  sid?: number;
  blocks: number[];
}

export function encodeSnapshotFrame(header: SnapshotFrameHeader, blocks: Uint8Array[]): Uint8Array {
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  let total = 4 + headerBytes.length;
  for (const block of blocks) total += block.length;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, headerBytes.length);
  frame.set(headerBytes, 4);
  let offset = 4 + headerBytes.length;
  for (const block of blocks) {
    frame.set(block, offset);
    offset += block.length;
  }
  return frame;
}

export interface DecodedSnapshotFrame {
  header: SnapshotFrameHeader;
  blocks: Uint8Array[];
}

export function decodeSnapshotFrame(frame: Uint8Array): DecodedSnapshotFrame {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0);
  const header = JSON.parse(
    new TextDecoder().decode(frame.subarray(4, 4 + headerLength)),
  ) as SnapshotFrameHeader;
  const blocks: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const length of header.blocks) {
    blocks.push(frame.subarray(offset, offset + length));
    offset += length;
  }
  if (offset !== frame.length) throw new Error("snapshot frame length does not match its header");
  return { header, blocks };
}
