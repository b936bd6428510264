import { html, nothing, type TemplateResult } from "lit";
import { photoSrcset } from "../platform/storage/photo-sources";

export interface HeaderBandOptions {
  /** The picture shown blurred across the band and, round, over its lower edge; none draws a plain band. */
  picture: string | null | undefined;
  /** Text for the round picture (the blurred copy is decoration). */
  alt?: string;
}

/**
 * A band of the picture blurred to cover it, with the same picture as a circle overlapping its
 * lower edge. The band is 120 px high and the circle 75 px across unless the screen sets
 * `--header-band-height` and `--header-band-avatar`.
 */
export function headerBand({ picture, alt = "" }: HeaderBandOptions): TemplateResult {
  return html`<div class="header-band ${picture ? "" : "no-picture"}">
    <div class="header-band-clip">
      ${picture ? html`<img class="header-band-backdrop" src=${picture} srcset=${photoSrcset(picture) ?? nothing} sizes="25vw" alt="" aria-hidden="true" />` : nothing}
    </div>
    ${picture ? html`<img class="header-band-avatar" src=${picture} srcset=${photoSrcset(picture) ?? nothing} sizes="75px" alt=${alt} />` : nothing}
  </div>`;
}
