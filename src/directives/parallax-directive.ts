export type FrameScheduler = (write: () => void) => void;

const nextFrame: FrameScheduler = (write) => {
  requestAnimationFrame(() => write());
};

/**
 * The header band of a scrolling area moves down by half the scroll offset, so that it seems to
 * scroll at half speed behind the block below it. A scroll event only asks for the next frame
 * (once, however many events come before it); that frame reads the offset and writes the band.
 */
export class ParallaxDirective {
  private band: HTMLElement | null = null;
  private translation = 0;
  private frameAsked = false;
  private readonly onScroll = () => this.onCntScroll();

  constructor(
    private readonly content: HTMLElement,
    private readonly requestFrame: FrameScheduler = nextFrame,
  ) {}

  /** Finds the band (`.bg`) and the block below it (`.main-cnt`) and starts following the scroll. */
  attach(): void {
    this.band = this.content.querySelector<HTMLElement>(".bg");
    const main = this.content.querySelector<HTMLElement>(".main-cnt");
    if (this.band) this.band.style.backgroundSize = "cover";
    if (main) {
      main.style.top = `${main.offsetTop}px`;
      main.style.left = "0px";
      main.style.right = "0px";
      main.style.position = "absolute";
    }
    this.content.addEventListener("scroll", this.onScroll, { passive: true });
  }

  detach(): void {
    this.content.removeEventListener("scroll", this.onScroll);
    this.band = null;
  }

  /** The current translation of the band, in pixels. */
  get translationPx(): number {
    return this.translation;
  }

  onCntScroll(): void {
    if (this.frameAsked) return;
    this.frameAsked = true;
    this.requestFrame(() => {
      this.frameAsked = false;
      this.update(this.content.scrollTop);
    });
  }

  /** A positive offset sets the translation to half of it; any other keeps the last one. */
  update(scrollTop: number): void {
    if (scrollTop > 0) this.translation = scrollTop / 2;
    if (this.band) this.band.style.transform = `translate3d(0px, ${this.translation}px, 0px)`;
  }
}
