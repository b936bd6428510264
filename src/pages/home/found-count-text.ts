/** How many listings a search found, as the search screen says it. */
export function foundCountText(count: number): string {
  if (count === 0) return "Ninguna casa en esta distancia";
  if (count === 1) return "1 casa encontrada";
  return `${count} casas encontradas`;
}
