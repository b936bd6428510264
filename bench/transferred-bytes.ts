import type { CDPSession } from "playwright-core";

/** The kinds of response whose bytes the benches count. */
export type CountedResource = "Image" | "Script";

export interface TransferredBytes {
  /** Bytes on the wire (encoded, headers included) of every finished response of the kind so far. */
  total(): number;
  /** Starts the count again from zero. */
  reset(): void;
}

/** Counts the bytes the page's responses of one kind take on the wire, from now on. */
export async function countTransferredBytes(
  cdp: CDPSession,
  kind: CountedResource,
): Promise<TransferredBytes> {
  const counted = new Set<string>();
  let total = 0;
  cdp.on("Network.responseReceived", (event) => {
    if (event.type === kind) counted.add(event.requestId);
  });
  cdp.on("Network.loadingFinished", (event) => {
    if (counted.has(event.requestId)) total += event.encodedDataLength;
  });
  await cdp.send("Network.enable");
  return {
    total: () => total,
    reset: () => {
      total = 0;
    },
  };
}
