import http from "node:http";
import WebSocket from "ws";
import { DATABASE_SOCKET_PATH } from "../../../protocol/messages";

/** An HTTP answer: its status, its JSON body, and when to try again if it says so. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
}

/**
 * Posts JSON from a loopback source address of the caller's choosing (anything in 127.0.0.0/8):
 * a real client address to the server and to nginx alike, so that no X-Forwarded-For need be
 * believed; `forwardedFor` writes one, as a proxy in front would.
 */
export function postFrom(
  url: string,
  localAddress: string,
  route: string,
  body: unknown,
  token?: string,
  forwardedFor?: string,
): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}${route}`, {
      method: "POST",
      localAddress,
      agent: false,
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
      },
    });
    request.once("response", (response) => {
      let received = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        received += chunk;
      });
      response.once("end", () => {
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(received) as Record<string, unknown>;
        } catch {
          parsed = { text: received };
        }
        const retryAfter = response.headers["retry-after"];
        resolve({ status: response.statusCode ?? 0, body: parsed, retryAfter: retryAfter ?? null });
      });
    });
    request.once("error", reject);
    request.end(text);
  });
}

/** A database connection from `localAddress`, or the HTTP status its upgrade was refused with. */
export function socketFrom(url: string, localAddress: string): Promise<WebSocket | number> {
  // No Origin, as a client that is not a page: a page's would have to be the public URL's.
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}${DATABASE_SOCKET_PATH}`, { localAddress });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", reject);
  });
}
