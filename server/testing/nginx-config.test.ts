/*
 * Holds the configuration that nginxConfig generates to the one printed in the README. Directives
 * are picked out of the README's fenced nginx block, and each must appear as a line of the
 * generated text. The comparison runs one way: a directive that only nginxConfig has does not fail
 * the test.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { nginxConfig } from "./nginx-config";

const README = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "README.md");

/** The directives of the README's nginx configuration that say how requests are passed on and limited. */
function readmeDirectives(): string[] {
  // Without an nginx block this yields no directives, which the length check in the test turns
  // into a failure.
  const block = /```nginx\n([\s\S]*?)```/.exec(readFileSync(README, "utf8"))?.[1] ?? "";
  return block
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /^(proxy_|keepalive|client_max_body_size|default|""|map |limit_|location )/.test(line));
}

it("the balancer the tests start passes requests on and limits them as the README's configuration does", () => {
  const directives = readmeDirectives();
  expect(directives.length).toBeGreaterThan(10);
  const tested = nginxConfig({
    port: 8080,
    upstreams: ["127.0.0.1:1"],
    folders: { temp: "temp", accessLog: "access.log" },
  })
    .split("\n")
    .map((line) => line.trim().replace(/\s+/g, " "));
  // Matches whole lines, with runs of spaces collapsed on both sides.
  for (const directive of directives) expect(tested).toContain(directive.replace(/\s+/g, " "));
});
