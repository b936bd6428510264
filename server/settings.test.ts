import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  defaultHashConcurrency,
  HASHES_PER_PROCESS,
  loadSettings,
  SettingsError,
  THREAD_POOL_HEADROOM,
  threadPoolSizeFor,
} from "./settings";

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
      trustedProxies: [],
      databaseSockets: { connectionsPerAddress: 32, allowedOrigins: [] },
    });
    expect(loadSettings({ DB_CONNECTIONS_PER_ADDRESS: "4" })).toMatchObject({
      databaseSockets: { connectionsPerAddress: 4 },
    });
  });

  it.each([
    ["", []],
    ["0", []],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8, fd00::/8 ,192.0.2.1", ["10.0.0.0/8", "fd00::/8", "192.0.2.1"]],
  ])("TRUST_PROXY=%j trusts %j", (value, proxies) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustedProxies).toEqual(proxies);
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
    [
      "TRUST_PROXY",
      "1",
      /TRUST_PROXY takes addresses or CIDR ranges .* 10\.0\.0\.0\/8; 1 is no longer accepted/,
    ],
    ["TRUST_PROXY", "true", /true is no longer accepted/],
    ["TRUST_PROXY", "quizá", /"quizá" is not an address or CIDR range/],
    ["TRUST_PROXY", "10.0.0.1, 10.0.0.0/40", /"10\.0\.0\.0\/40" is not an address or CIDR range/],
    ["TRUST_PROXY", "10.0.0.1,,10.0.0.2", /"" is not an address or CIDR range/],
  ])("refuse %s=%j", (name, value, problem) => {
    expect(() => loadSettings({ [name]: value })).toThrow(problem);
  });

  describe("of the production stores", () => {
    const bucket = {
      S3_ENDPOINT: "https://s3.example.mx",
      S3_ACCESS_KEY_ID: "AKIAEXAMPLE",
      S3_SECRET_ACCESS_KEY: "clave-secreta",
    };

    it("keep photos in the data folder and records in SQLite while nothing names them", () => {
      expect(loadSettings({})).toMatchObject({ databaseUrl: "", storage: { s3: { endpoint: "" } } });
      expect(loadSettings({ NODE_ENV: "production" }).storage.s3.secretAccessKey).toBe("");
    });

    it("read the bucket, its region and keys, named by the download URLs' bucket unless set", () => {
      expect(loadSettings({ ...bucket, STORAGE_BUCKET: "fotos-mx" }).storage.s3).toEqual({
        endpoint: "https://s3.example.mx",
        bucket: "fotos-mx",
        region: "us-east-1",
        accessKeyId: "AKIAEXAMPLE",
        secretAccessKey: "clave-secreta",
        forcePathStyle: true,
      });
      const chosen = loadSettings({
        ...bucket,
        S3_BUCKET: "otro",
        S3_REGION: "mx-1",
        S3_FORCE_PATH_STYLE: "0",
      });
      expect(chosen.storage.s3).toMatchObject({ bucket: "otro", region: "mx-1", forcePathStyle: false });
      expect(chosen.storage.bucket).toBe("casas-mx");
    });

    it.each([
      [{ S3_ENDPOINT: "https://s3.example.mx" }, ["S3_ACCESS_KEY_ID", "S3_SECRET_ACCESS_KEY"]],
      [{ ...bucket, S3_SECRET_ACCESS_KEY: "", NODE_ENV: "production" }, ["S3_SECRET_ACCESS_KEY"]],
      [{ ...bucket, S3_BUCKET: "Fotos_MX" }, ["S3_BUCKET"]],
      [{ ...bucket, S3_ENDPOINT: "s3.example.mx" }, ["S3_ENDPOINT"]],
      [{ ...bucket, S3_FORCE_PATH_STYLE: "si" }, ["S3_FORCE_PATH_STYLE"]],
    ])("refuse the bucket settings %j, naming %j", (env, names) => {
      let problems: string[] = [];
      try {
        loadSettings(env);
      } catch (error) {
        problems = (error as SettingsError).problems;
      }
      expect(problems.map((problem) => problem.split(/[=:]/)[0])).toEqual(names);
    });

    it.each([["postgres://casas:clave@db.example.mx:5432/casas"], ["postgresql://localhost/casas"]])(
      "take DATABASE_URL=%j",
      (url) => {
        expect(loadSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
      },
    );

    it.each([["mysql://casas:clave@db.example.mx/casas"], ["db.example.mx"]])(
      "refuse DATABASE_URL=%j without repeating it, as it may hold a password",
      (url) => {
        expect(() => loadSettings({ DATABASE_URL: url })).toThrow(
          /DATABASE_URL: expected a URL like postgres:/,
        );
        expect(() => loadSettings({ DATABASE_URL: url })).not.toThrow(/clave|db\.example/);
      },
    );
  });

  describe("of the server processes", () => {
    it.each([
      [{}, 1],
      [{ WORKERS: "" }, 1],
      [{ WORKERS: "4" }, 4],
      [{ WORKERS: "auto" }, os.availableParallelism()],
    ])("run %j as %i processes", (env, workers) => {
      expect(loadSettings(env).workers).toBe(workers);
    });

    it.each([["0"], ["-2"], ["1.5"], ["todos"], ["AUTO"], ["257"]])("refuse WORKERS=%j", (value) => {
      expect(() => loadSettings({ WORKERS: value })).toThrow(
        `WORKERS=${JSON.stringify(value)}: expected a whole number from 1 to 256, or auto`,
      );
    });
  });

  describe("of password hashing", () => {
    it.each([
      { cores: 1, processes: 1, hashes: 1 },
      { cores: 2, processes: 1, hashes: 1 },
      { cores: 4, processes: 1, hashes: 3 },
      { cores: 15, processes: 1, hashes: 14 },
      // Processes sharing the machine share its cores.
      { cores: 15, processes: 3, hashes: 4 },
      { cores: 15, processes: 15, hashes: 1 },
      { cores: 4, processes: 8, hashes: 1 },
    ])(
      "compute $hashes at once per process on $cores cores in $processes processes",
      ({ cores, processes, hashes }) => {
        expect(defaultHashConcurrency(cores, processes)).toBe(hashes);
      },
    );

    it("compute a hash on every core but one by default, on the embedded database whatever WORKERS says", () => {
      const hashes = Math.max(1, os.availableParallelism() - 1);
      expect(loadSettings({}).passwords.maxConcurrentHashes).toBe(hashes);
      expect(loadSettings({ WORKERS: "4" }).passwords.maxConcurrentHashes).toBe(hashes);
      expect(
        loadSettings({ WORKERS: "4", DATABASE_URL: "postgres://localhost/casas" }).passwords
          .maxConcurrentHashes,
      ).toBe(Math.max(1, Math.floor((os.availableParallelism() - 1) / 4)));
      expect(loadSettings({ PASSWORD_HASH_CONCURRENCY: "5" }).passwords.maxConcurrentHashes).toBe(5);
    });

    it.each([
      { hashes: 1, pool: 1 + THREAD_POOL_HEADROOM },
      { hashes: HASHES_PER_PROCESS, pool: HASHES_PER_PROCESS + THREAD_POOL_HEADROOM },
      // Past one process's worth the hashes run in processes of their own.
      { hashes: HASHES_PER_PROCESS + 1, pool: THREAD_POOL_HEADROOM },
      { hashes: 2000, pool: THREAD_POOL_HEADROOM },
    ])(
      "size the thread pool for $hashes hashes at once to $pool: the hashes it computes, and a few threads for files, compression and photos",
      ({ hashes, pool }) => {
        expect(threadPoolSizeFor(hashes)).toBe(pool);
      },
    );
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
