/**
 * The new subscriber of the database benchmark, in a process of its own so that neither the
 * writer's work nor the benchmark's heap slows its reading: on each command it subscribes to
 * `casas` afresh `samples` times, `spacingMs` apart, and after each sample times the same number
 * of bytes written raw to a loopback socket, received in the same process.
 */
import net from "node:net";
import WebSocket from "ws";

export interface NewSubscriberCommand {
  url: string;
  samples: number;
  spacingMs: number;
}

export interface NewSubscriberReport {
  /** Milliseconds from sending `sub` until the whole snapshot frame arrived, per sample. */
  subscriber: number[];
  /** Milliseconds from asking until the same bytes arrived raw, per sample. */
  raw: number[];
  /** Bytes of the last answer on the wire: the `snap-frame` text and the frame. */
  bytes: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timeNewSubscriber(url: string): Promise<{ ms: number; bytes: number }> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve) => ws.once("open", resolve));
  const started = performance.now();
  const bytes = await new Promise<number>((resolve) => {
    let received = 0;
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      received += data.length;
      if (isBinary) resolve(received);
    });
    ws.send(JSON.stringify({ t: "sub", id: 1, sid: 1, node: "casas", query: { orderBy: "titulo" } }));
  });
  const ms = performance.now() - started;
  ws.terminate();
  return { ms, bytes };
}

async function timeRawSocket(bytes: number): Promise<number> {
  const payload = Buffer.alloc(bytes, 7);
  const server = net.createServer((socket) => socket.once("data", () => socket.end(payload)));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  const socket = net.connect(port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let received = 0;
    socket.on("data", (chunk) => {
      received += chunk.length;
      if (received >= bytes) resolve();
    });
    socket.write("x");
  });
  const ms = performance.now() - started;
  socket.destroy();
  server.close();
  return ms;
}

process.on("message", async (command: NewSubscriberCommand) => {
  const report: NewSubscriberReport = { subscriber: [], raw: [], bytes: 0 };
  for (let i = 0; i < command.samples; i++) {
    await sleep(command.spacingMs);
    const sample = await timeNewSubscriber(command.url);
    report.subscriber.push(sample.ms);
    report.bytes = sample.bytes;
    report.raw.push(await timeRawSocket(sample.bytes));
  }
  process.send?.(report);
});
