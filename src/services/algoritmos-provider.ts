/** The shared price formatting service. */
export class AlgoritmosProvider {
  formatPrice(value: number | string): string {
    return String(value);
  }

  reverseString(text: string): string {
    return text;
  }
}
