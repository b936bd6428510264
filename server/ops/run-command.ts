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
    console.log(await run(folder, loadSettings()));
  } catch (error) {
    if (error instanceof BackupError || error instanceof SettingsError) {
      console.error(error.message);
      process.exitCode = 1;
      return;
    }
    throw error;
  }
}
