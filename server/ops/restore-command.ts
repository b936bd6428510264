/** `npm run restore -- FOLDER`: puts the backup in FOLDER into the empty data folder of DATA_DIR. */
import path from "node:path";
import { restoreBackup } from "./restore";
import { runCommand } from "./run-command";

await runCommand("npm run restore -- <backup folder>", async (folder, settings) => {
  const manifest = await restoreBackup(path.resolve(folder), settings.dataDir);
  return `Restored the backup of ${manifest.startedAt} into ${settings.dataDir} (${manifest.photos.files} photos).`;
});
