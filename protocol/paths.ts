/** The nodes at the top of the database tree. */
export const NODE_NAMES = [
  "users",
  "casas",
  "historial_llamadas",
  "historial_whatsapp",
  "favoritos",
] as const;
export type NodeName = (typeof NODE_NAMES)[number];

/** Generated keys and any key a client may address: letters, digits, "-" and "_", 1 to 64 characters. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isNodeName(value: unknown): value is NodeName {
  return typeof value === "string" && (NODE_NAMES as readonly string[]).includes(value);
}

export function isValidKey(value: unknown): value is string {
  return typeof value === "string" && KEY_PATTERN.test(value);
}

/** A child path `{node}/{key}`. */
export interface ChildPath {
  node: NodeName;
  key: string;
}

export function parseChildPath(path: unknown): ChildPath | null {
  if (typeof path !== "string") return null;
  const parts = path.split("/");
  if (parts.length !== 2) return null;
  const [node, key] = parts;
  if (!isNodeName(node) || !isValidKey(key)) return null;
  return { node, key };
}

export function childPath(node: NodeName, key: string): string {
  return `${node}/${key}`;
}
