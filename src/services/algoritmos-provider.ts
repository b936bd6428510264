import { formatPrice, reverseString } from "../../protocol/price-format";

/** The shared price formatting service. */
export class AlgoritmosProvider {
  /**
   * The price with a comma after every third digit of its whole part, counted from the right.
   * A sign and a fraction are kept as they are: -1000 gives "-1,000", 1234.5 gives "1,234.5".
   */
  formatPrice(value: number | string): string {
    return formatPrice(value);
  }

  reverseString(text: string): string {
    return reverseString(text);
  }
}
