import WebSocket from "ws";
import { ERROR_CODES } from "./error-codes";

/** A frame as a client may send it: text, bytes sent as text (possibly not UTF-8), or binary. */
export type ProbeFrame = string | { text: Buffer } | { binary: Buffer };

export interface ProbeResult {
  /** Every text message of the server, parsed. */
  messages: Array<Record<string, unknown>>;
  /** Text messages that were not JSON objects. */
  unreadable: string[];
  /** The close code, when the server closed the connection. */
  closeCode: number | null;
  /** The ping sent after the frames was answered. */
  pingAnswered: boolean;
  /** Neither an answer to the ping nor a close came in time. */
  hung: boolean;
}

export const PROBE_PING_ID = 2 ** 31;
const PATIENCE_MS = 5000;

function sendFrame(ws: WebSocket, frame: ProbeFrame): void {
  if (typeof frame === "string") ws.send(frame);
  else if ("text" in frame) ws.send(frame.text, { binary: false });
  else ws.send(frame.binary, { binary: true });
}

/**
 * Opens a database connection (signed in with `token` when given), sends the frames and then a
 * ping, and gathers what the server answers until the ping's answer or the close.
 */
export function probe(url: string, frames: ProbeFrame[], token?: string): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const result: ProbeResult = {
      messages: [],
      unreadable: [],
      closeCode: null,
      pingAnswered: false,
      hung: false,
    };
    let signedIn = token === undefined;
    const finish = () => {
      clearTimeout(timer);
      ws.terminate();
      resolve(result);
    };
    const timer = setTimeout(() => {
      result.hung = true;
      finish();
    }, PATIENCE_MS);
    const sendAll = () => {
      for (const frame of frames) sendFrame(ws, frame);
      ws.send(JSON.stringify({ t: "ping", id: PROBE_PING_ID }));
    };
    ws.once("error", (error) => {
      if (result.messages.length === 0 && result.closeCode === null && ws.readyState !== WebSocket.CLOSED) {
        clearTimeout(timer);
        reject(error);
      }
    });
    ws.on("open", () => {
      if (token === undefined) sendAll();
      else ws.send(JSON.stringify({ t: "auth", id: PROBE_PING_ID - 1, token }));
    });
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const text = data.toString("utf8");
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        result.unreadable.push(text);
        return;
      }
      if (typeof message !== "object" || message === null || Array.isArray(message)) {
        result.unreadable.push(text);
        return;
      }
      const fields = message as Record<string, unknown>;
      if (!signedIn && fields.id === PROBE_PING_ID - 1) {
        signedIn = true;
        if (fields.t !== "ok") reject(new Error(`signing the probe in failed: ${text}`));
        else sendAll();
        return;
      }
      result.messages.push(fields);
      if (fields.id === PROBE_PING_ID && fields.t === "ok") {
        result.pingAnswered = true;
        finish();
      }
    });
    ws.on("close", (code) => {
      result.closeCode = code;
      finish();
    });
  });
}

const SERVER_MESSAGE_TYPES = new Set(["ok", "err", "snap", "snap-frame", "delta", "session-ended"]);

/** What is wrong with one message of the server, or null when it is one the protocol knows. */
export function malformedServerMessage(message: Record<string, unknown>): string | null {
  if (typeof message.t !== "string" || !SERVER_MESSAGE_TYPES.has(message.t)) return "unknown message type";
  if (message.t === "session-ended" || message.t === "delta") return null;
  if (!Number.isSafeInteger(message.id)) return "no request id";
  if (message.t !== "err") return null;
  if (typeof message.code !== "string" || !ERROR_CODES.includes(message.code)) return "unknown error code";
  if (typeof message.message !== "string" || !/\p{L}/u.test(message.message)) return "no error message";
  return null;
}
