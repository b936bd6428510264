import { html, nothing, type TemplateResult } from "lit";

export interface SegmentOption<V extends string> {
  value: V;
  label: string;
  icon?: TemplateResult;
}

export interface SegmentOptions<V extends string> {
  /** What the group is for, read by screen readers. */
  label: string;
  value: V;
  options: ReadonlyArray<SegmentOption<V>>;
  onSelect: (value: V) => void;
}

/** A segment control: a row of toggle buttons of which exactly one is pressed. */
export function segment<V extends string>({
  label,
  value,
  options,
  onSelect,
}: SegmentOptions<V>): TemplateResult {
  return html`<div class="segment" role="group" aria-label=${label}>
    ${options.map(
      (option) =>
        html`<button
          type="button"
          class="segment-button"
          data-value=${option.value}
          aria-pressed=${option.value === value ? "true" : "false"}
          @click=${() => {
            if (option.value !== value) onSelect(option.value);
          }}
        >
          ${option.icon ?? nothing}<span>${option.label}</span>
        </button>`,
    )}
  </div>`;
}
