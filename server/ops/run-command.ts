import { loadSettings, type ServerSettings, SettingsError } from "../settings";
import { BackupError } from "./backup-manifest";

/**
 * Runs an operator's command on the folder named by its one argument and the server's settings;
 * prints what it did, or a refusal, and sets the exit code.
 */
export async function runCommand(
  usage: string,
  run: (folder: string, settings: ServerSettings) => Promise<string>,
): Promise<void> {
  const folder = process.argv[2];
  if (!folder || process.argv.length > 3) {
    console.error(`Usage: ${usage}`);
    process.exitCode = 2;
    return;
  }
  try {
    console.log(await run(folder, embeddedOnly(loadSettings())));
  } catch (error) {
    // A folder that cannot be read or written is the operator's to mend: one line, no stack.
    if (error instanceof BackupError || error instanceof SettingsError || isFileSystemError(error)) {
      console.error(error.message);
      process.exitCode = 1;
      return;
    }
    throw error;
  }
}

function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === "string";
}

/** The commands copy the data folder: a server on PostgreSQL or a bucket keeps its data elsewhere. */
function embeddedOnly(settings: ServerSettings): ServerSettings {
  if (settings.databaseUrl === "" && settings.storage.s3.endpoint === "") return settings;
  throw new BackupError(
    "DATABASE_URL or S3_ENDPOINT is set: this command copies only the data folder's databases and photos. " +
      "Back PostgreSQL up with pg_dump and the bucket with its own versioning.",
  );
}
