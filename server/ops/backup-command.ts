/** `npm run backup -- FOLDER`: copies the data folder of DATA_DIR into FOLDER while the server runs. */
import path from "node:path";
import { makeBackup } from "./backup";
import { runCommand } from "./run-command";

await runCommand("npm run backup -- <empty backup folder>", async (folder, settings) => {
  const manifest = await makeBackup(settings.dataDir, path.resolve(folder));
  const records = Object.entries(manifest.records).map(([node, count]) => `${count} ${node}`);
  return `Backed up ${settings.dataDir} into ${path.resolve(folder)}: ${records.join(", ") || "no records"}, ${manifest.photos.files} photos.`;
});
