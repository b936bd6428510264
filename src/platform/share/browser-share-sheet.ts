import type { ShareSheet } from "./share-sheet";

/** The parts of the browser's navigator that sharing uses; either may be missing. */
export interface ShareHost {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The Web Share sheet where the browser has one (phones), and the clipboard otherwise. */
export function createBrowserShareSheet(host: ShareHost): ShareSheet {
  return {
    canShare: () => typeof host.share === "function",
    async share(link) {
      if (!host.share) throw new Error("Este navegador no puede compartir enlaces.");
      try {
        await host.share.call(host, link);
        return "shared";
      } catch (error) {
        if (error instanceof Error && error.name === "AbortError") return "cancelled";
        throw error;
      }
    },
    async copy(text) {
      if (!host.clipboard) throw new Error("Este navegador no permite copiar al portapapeles.");
      await host.clipboard.writeText(text);
    },
  };
}
