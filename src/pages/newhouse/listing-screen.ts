import { css, html, type TemplateResult } from "lit";
import { refreshIcon } from "../../ui/icons";

/** The layout shared by the screens that place a listing: the map on top, the sheet of fields below. */
export const listingScreenStyles = css`
  .map {
    position: relative;
    z-index: 0;
    isolation: isolate;
    height: 50vh;
    min-height: 240px;
    background: var(--color-primary-soft);
  }
  .field textarea[name="direccion"] {
    min-height: 0;
    resize: none;
  }
  .sheet {
    position: relative;
    z-index: 1;
    margin-top: -18px;
    padding: 22px var(--space) calc(96px + var(--safe-bottom));
    border-radius: var(--radius-large) var(--radius-large) 0 0;
    background: var(--color-background);
    gap: 16px;
  }
`;

/** The container the listing map is built in. */
export function mapArea(): TemplateResult {
  return html`<div class="map" role="region" aria-label="Mapa de la propiedad"></div>`;
}

/** The editable address line; `onInput` gets every change the user types. */
export function addressField(value: string, onInput: (value: string) => void): TemplateResult {
  return html`<label class="field">
    <span class="field-label">Dirección</span>
    <textarea name="direccion" rows="2" .value=${value}
      @input=${(event: Event) => onInput((event.target as HTMLTextAreaElement).value)}></textarea>
  </label>`;
}

/** The round floating button that loads the map again. */
export function refreshMapButton(onTap: () => void): TemplateResult {
  return html`<button type="button" class="fab" aria-label="Recargar mapa" @click=${onTap}>${refreshIcon}</button>`;
}
