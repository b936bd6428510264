import { escapeHtml } from "./escape-html";
import { type LinkPreview, SITE_NAME } from "./listing-preview";

/** The Open Graph and Twitter card tags of a preview, every value escaped. */
export function previewTags(preview: LinkPreview): string {
  const properties: Array<[string, string | undefined]> = [
    ["og:type", "website"],
    ["og:site_name", SITE_NAME],
    ["og:locale", "es_MX"],
    ["og:title", preview.title],
    ["og:description", preview.description],
    ["og:url", preview.url],
    ["og:image", preview.image?.url],
    ["og:image:width", preview.image ? String(preview.image.width) : undefined],
    ["og:image:height", preview.image ? String(preview.image.height) : undefined],
    ["og:image:alt", preview.image?.alt],
  ];
  const names: Array<[string, string | undefined]> = [
    ["twitter:card", preview.image ? "summary_large_image" : "summary"],
    ["twitter:title", preview.title],
    ["twitter:description", preview.description],
    ["twitter:image", preview.image?.url],
    ["twitter:image:alt", preview.image?.alt],
  ];
  return [
    ...properties.map(([property, content]) => meta("property", property, content)),
    ...names.map(([name, content]) => meta("name", name, content)),
  ]
    .filter((tag) => tag !== "")
    .join("\n    ");
}

function meta(attribute: "property" | "name", key: string, content: string | undefined): string {
  if (content === undefined) return "";
  return `<meta ${attribute}="${key}" content="${escapeHtml(content)}" />`;
}

/** The app's own card tags, which its page carries for links to the app itself. */
const CARD_TAG = /[ \t]*<meta (?:property="og:|name="twitter:)[^>]*>\r?\n?/g;

/**
 * The app's page with the tags of a preview at the end of its head in place of the app's own
 * card, and the preview's title as the page title when it names a listing.
 */
export function pageWithPreview(page: string, preview: LinkPreview): string {
  const titled =
    preview.title === SITE_NAME
      ? page
      : page.replace(
          /<title>[^<]*<\/title>/,
          () => `<title>${escapeHtml(preview.title)} · ${SITE_NAME}</title>`,
        );
  return titled.replace(CARD_TAG, "").replace("</head>", () => `  ${previewTags(preview)}\n  </head>`);
}
