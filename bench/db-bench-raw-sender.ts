/**
 * The raw-socket side of the database benchmark's new-subscriber comparison: a loopback server
 * that answers each decimal byte count sent to it with that many bytes. The new subscriber runs
 * one in a process of its own, as the database server is (RAW_SENDER_PROCESS=1, the port sent
 * to the parent once listening), and one in its own process.
 */
import net from "node:net";

export function listenRawSender(): Promise<{ server: net.Server; port: number }> {
  const payloads = new Map<number, Buffer>();
  const payloadOf = (bytes: number) => {
    let payload = payloads.get(bytes);
    if (!payload) {
      payload = Buffer.alloc(bytes, 7);
      payloads.set(bytes, payload);
    }
    return payload;
  };
  const server = net.createServer((socket) => {
    let asked = "";
    socket.on("data", (chunk) => {
      asked += chunk.toString("latin1");
      if (!asked.endsWith("\n")) return;
      socket.write(payloadOf(Number(asked)));
      asked = "";
    });
    socket.on("error", () => socket.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ server, port: (server.address() as net.AddressInfo).port }),
    ),
  );
}

if (process.env.RAW_SENDER_PROCESS === "1") {
  const { port } = await listenRawSender();
  process.send?.({ port });
  process.on("disconnect", () => process.exit(0));
}
