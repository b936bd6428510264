export interface PhotoViewer {
  /** Shows the photos full screen, starting at `index`, with zoom and swipe between them. */
  show(urls: ReadonlyArray<string>, index: number): void;
}
