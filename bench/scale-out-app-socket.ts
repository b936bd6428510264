import WebSocket from "ws";
import type { SocketConstructor } from "../src/platform/database/websocket-transport";

/** The `ws` socket as the app's transport expects it, connecting from the loopback `address`. */
export function socketFrom(address: string): SocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress: address });
    }
  } as unknown as SocketConstructor;
}
