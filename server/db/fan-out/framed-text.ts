/** Opcode of a final text frame (RFC 6455, section 5.2). */
const FINAL_TEXT = 0x81;

const framed = new WeakMap<Uint8Array, Buffer>();

/**
 * The whole unmasked WebSocket text frame (header and payload) a server sends for these UTF-8
 * bytes, built once per payload however many sockets it goes to: a delta shared by thousands of
 * subscribers is framed once, and each delivery is one write of the same bytes.
 */
export function framedText(payload: Uint8Array): Buffer {
  let frame = framed.get(payload);
  if (!frame) {
    frame = Buffer.concat([frameHeader(payload.length), payload]);
    framed.set(payload, frame);
  }
  return frame;
}

function frameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([FINAL_TEXT, length]);
  if (length < 65536) {
    const header = Buffer.alloc(4);
    header[0] = FINAL_TEXT;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = FINAL_TEXT;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}
