/*
 * Makes a store fail during a write and checks that the client gets an error reply, while the
 * server's log gets one error line that names the failure and leaves the user's data out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LEVEL, LogLines } from "../testing/log-lines";
import { HeldStore } from "../testing/pipe-engine";
import { RawClient } from "../testing/raw-client";
import { startTestDatabase, type TestDatabase } from "../testing/start-test-database";

const ANA = "ana@example.com";
let db: TestDatabase;

afterEach(async () => {
  vi.restoreAllMocks();
  await db.close();
});

describe("the database's own faults", () => {
  it("go to the server's logger at error, naming what failed, not to the console", async () => {
    // Silenced as well as watched, so that a stray call shows up in the expectation below and not
    // in the test output.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const log = new LogLines();
    const store = new HeldStore();
    db = await startTestDatabase({ logTo: log, openStore: () => store });
    const ana = await RawClient.connect(db.url);
    await ana.request({ t: "auth", token: db.identities.tokenFor(ANA) });
    // Set after the sign-in, so that the commit of the next write is the one that fails.
    store.failNext = true;
    const reply = await ana.request({
      t: "add",
      node: "casas",
      key: "c1",
      value: { titulo: "Casa privada", propietario: ANA },
    });
    expect(reply).toMatchObject({ t: "err", code: "internal" });
    // Waited for, as the line need not be there yet when the reply arrives.
    await vi.waitFor(() => expect(log.at(LEVEL.error)).toHaveLength(1));
    expect(log.at(LEVEL.error)[0]).toMatchObject({
      msg: "database: a commit failed; reloading the tree from the store",
      err: { message: "disk full" },
    });
    expect(log.text).not.toContain("Casa privada");
    expect(consoleError).not.toHaveBeenCalled();
  });
});
