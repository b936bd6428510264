/** Waits until `delivered` holds `count` deliveries, or fails after 3 s. */
export async function untilDelivered(delivered: unknown[], count: number): Promise<void> {
  const deadline = Date.now() + 3000;
  while (delivered.length < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} deliveries, got ${delivered.length}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
