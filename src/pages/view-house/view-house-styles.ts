import { css } from "lit";

/** The look of the listing detail, over the app theme. */
export const viewHouseStyles = css`
      .cover-band {
        --header-band-height: 170px;
        --header-band-avatar: 84px;
      }
      .summary {
        padding: 8px var(--space) 4px;
        text-align: center;
      }
      .summary .title {
        margin-bottom: 6px;
      }
      .disponible {
        margin-bottom: 4px;
        color: var(--color-muted);
        font-weight: 600;
      }
      .direccion {
        color: var(--color-muted);
      }
      .favorita[aria-pressed="true"] svg {
        fill: currentColor;
      }
      .freshness {
        margin-top: -6px;
        font-size: 0.875rem;
        color: var(--color-muted);
      }
      .descripcion {
        text-align: left;
        white-space: pre-line;
        overflow-wrap: anywhere;
      }
      .contact-actions {
        display: grid;
        grid-template-columns: repeat(2, minmax(0, 1fr));
        gap: 10px;
        margin: 4px 0 8px;
      }
      .contact-actions .action,
      .contact-actions .whatsapp-note,
      .contact-actions .action + .share {
        grid-column: 1 / -1;
      }
      .contact-actions .button {
        padding-inline: 12px;
        white-space: normal;
        text-align: center;
      }
      .tabs {
        padding: 8px var(--space);
      }
      .photo-button {
        display: block;
        width: 100%;
        padding: 0;
        border: 0;
        border-radius: 0;
        background: var(--color-primary-soft);
        cursor: zoom-in;
        user-select: none;
        -webkit-user-select: none;
        -webkit-touch-callout: none;
      }
      .photo-button:focus-visible {
        outline: 3px solid var(--color-secondary);
        outline-offset: -3px;
      }
      .photo-button img {
        display: block;
        width: 100%;
        height: 100%;
        object-fit: cover;
        pointer-events: none;
        -webkit-touch-callout: none;
      }
      .cover-photo {
        aspect-ratio: 2 / 1;
      }
      .gallery {
        display: grid;
        grid-template-columns: repeat(3, 1fr);
        gap: 2px;
        margin-top: 2px;
      }
      .thumbnail {
        aspect-ratio: 1;
      }
      .tab-actions {
        padding: var(--space) calc(var(--space) + var(--safe-right)) calc(var(--space) + var(--safe-bottom))
          calc(var(--space) + var(--safe-left));
      }
      .owner .header-band {
        margin-top: 4px;
      }
      .avatar-button {
        padding: 0;
        overflow: hidden;
        display: flex;
        align-items: center;
        justify-content: center;
        cursor: pointer;
      }
      .owner-picture {
        width: 100%;
        height: 100%;
        object-fit: cover;
      }
      .owner-name {
        text-align: center;
        margin-top: 4px;
      }
      .owner-card {
        margin: 8px var(--space) 0;
      }
      .owner-card .list {
        box-shadow: none;
        border-radius: 0;
      }
      .owner-count {
        margin: 0;
        color: var(--color-muted);
      }
    `;
