import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "./settings";

describe("server settings", () => {
  it("run on one machine with nothing set", () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      publicUrl: "http://127.0.0.1:8080",
      dataDir: path.resolve("data"),
      appDir: path.resolve("dist/app"),
      tileUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      databaseUrl: "",
      sampleData: true,
      production: false,
    });
  });

  it.each([
    [{ HOST: "0.0.0.0", PORT: "9000" }, "http://127.0.0.1:9000"],
    [{ HOST: "::" }, "http://127.0.0.1:8080"],
    [{ HOST: "::1" }, "http://[::1]:8080"],
    [{ PUBLIC_URL: "https://casas.example.mx/" }, "https://casas.example.mx"],
  ])("derive the public URL from %j as %s", (env, publicUrl) => {
    expect(loadSettings(env).publicUrl).toBe(publicUrl);
  });

  it.each([
    ["0", false],
    ["false", false],
    ["1", true],
    ["true", true],
    ["", true],
  ])("SAMPLE_DATA=%j adds sample listings: %s", (value, expected) => {
    expect(loadSettings({ SAMPLE_DATA: value }).sampleData).toBe(expected);
  });

  it.each([
    ["", 30],
    ["1", 1],
    ["600", 600],
  ])("MAX_UPLOADS_PER_MINUTE=%j lets an account upload %i photos a minute", (value, expected) => {
    expect(loadSettings({ MAX_UPLOADS_PER_MINUTE: value }).storage.uploadsPerMinute).toBe(expected);
  });

  it.each([["0"], ["2.5"], ["muchas"], ["10001"]])("refuse MAX_UPLOADS_PER_MINUTE=%j", (value) => {
    expect(() => loadSettings({ MAX_UPLOADS_PER_MINUTE: value })).toThrow(
      /MAX_UPLOADS_PER_MINUTE.*1 to 10000/,
    );
  });

  it.each([
    [{}, "info"],
    [{ LOG_LEVEL: "silent" }, "silent"],
    [{ LOG_LEVEL: "debug" }, "debug"],
  ])("log at the level of %j: %s", (env, level) => {
    expect(loadSettings(env).logLevel).toBe(level);
  });

  it("refuse a log level that does not exist", () => {
    expect(() => loadSettings({ LOG_LEVEL: "verbose" })).toThrow(
      /LOG_LEVEL="verbose": expected one of trace, .*silent/,
    );
  });

  it("accept database connections from the app's own pages only, 32 per address, not trusting a proxy", () => {
    expect(loadSettings({})).toMatchObject({
      trustProxy: false,
      databaseSockets: { connectionsPerAddress: 32, allowedOrigins: [] },
    });
    expect(loadSettings({ TRUST_PROXY: "1", DB_CONNECTIONS_PER_ADDRESS: "4" })).toMatchObject({
      trustProxy: true,
      databaseSockets: { connectionsPerAddress: 4 },
    });
  });

  it.each([
    ["https://casas.example.mx", ["https://casas.example.mx"]],
    [" https://a.example.mx/ , http://localhost:5173 ", ["https://a.example.mx", "http://localhost:5173"]],
    ["HTTPS://Casas.Example.MX:443", ["https://casas.example.mx"]],
  ])("ALLOWED_ORIGINS=%j allows %j", (value, origins) => {
    expect(loadSettings({ ALLOWED_ORIGINS: value }).databaseSockets.allowedOrigins).toEqual(origins);
  });

  it.each([["casas.example.mx"], ["ftp://casas.example.mx"], ["https://casas.example.mx/app"], ["*"]])(
    "refuse ALLOWED_ORIGINS=%j",
    (value) => {
      expect(() => loadSettings({ ALLOWED_ORIGINS: value })).toThrow(
        /ALLOWED_ORIGINS=.*origins separated by commas/,
      );
    },
  );

  it.each([
    ["DB_CONNECTIONS_PER_ADDRESS", "0", /1 to 100000/],
    ["DB_CONNECTIONS_PER_ADDRESS", "muchas", /1 to 100000/],
    ["TRUST_PROXY", "quizá", /expected 1 or 0/],
  ])("refuse %s=%j", (name, value, problem) => {
    expect(() => loadSettings({ [name]: value })).toThrow(problem);
  });

  it("name every bad value at once", () => {
    let thrown: unknown;
    try {
      loadSettings({
        PORT: "70000",
        SAMPLE_DATA: "quizá",
        PUBLIC_URL: "ftp://casas.example.mx",
        APP_TILE_URL: "tiles/{z}/{x}/{y}.png",
        MAX_UPLOAD_BYTES: "12.5",
      });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    const problems = (thrown as SettingsError).problems;
    expect(problems.map((problem) => problem.split("=")[0])).toEqual([
      "PORT",
      "PUBLIC_URL",
      "APP_TILE_URL",
      "SAMPLE_DATA",
      "MAX_UPLOAD_BYTES",
    ]);
    expect(problems[0]).toContain("0 to 65535");
  });
});
