import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

const PROGRAM = "initdb";

function onPath(env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder !== "" && existsSync(path.join(folder, PROGRAM))) return folder;
  }
  return null;
}

/** Debian installs the server programs outside the PATH; its package lists say where. */
function fromDebianPackages(): string | null {
  let packages: string[];
  try {
    packages = execFileSync("dpkg-query", ["-W", "postgresql-[0-9]*"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    })
      .split("\n")
      .map((line) => line.split("\t")[0] ?? "")
      .filter((name) => /^postgresql-\d+$/.test(name))
      .sort((a, b) => Number(b.split("-")[1]) - Number(a.split("-")[1]));
  } catch {
    return null;
  }
  for (const name of packages) {
    try {
      const files = execFileSync("dpkg", ["-L", name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      });
      const initdb = files.split("\n").find((file) => file.endsWith(`/bin/${PROGRAM}`));
      if (initdb && existsSync(initdb)) return path.dirname(initdb);
    } catch {
      // A package named but not installed lists nothing.
    }
  }
  return null;
}

/**
 * The folder of PostgreSQL's server programs (initdb, pg_ctl, postgres): `POSTGRES_BIN_DIR` when
 * set, else the PATH, else where the newest installed Debian package put them; null when none is
 * on this machine.
 */
export function findPostgresPrograms(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.POSTGRES_BIN_DIR;
  if (chosen) return existsSync(path.join(chosen, PROGRAM)) ? chosen : null;
  return onPath(env) ?? fromDebianPackages();
}
