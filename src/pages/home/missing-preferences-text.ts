/** Joins "a", "b" and "c" as a Spanish list: "a, b y c". */
function spanishList(items: readonly string[]): string {
  if (items.length <= 1) return items.join("");
  return `${items.slice(0, -1).join(", ")} y ${items.at(-1)}`;
}

/** Tells the buyer which preferences are missing, given what `missingPreferences` found. */
export function missingPreferencesText(missing: readonly string[], all: boolean): string {
  if (all) return "Aún no guardas tus preferencias de búsqueda: sin ellas no se muestra ninguna casa.";
  const verb = missing.length === 1 ? "Falta" : "Faltan";
  return `${verb} en tus preferencias ${spanishList(missing)}: sin eso no se muestra ninguna casa.`;
}
