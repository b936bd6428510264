// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { ParallaxDirective } from "./parallax-directive";

let content: HTMLElement;
let band: HTMLElement;
/**
 * Writes the directive has asked to run in the next frame; they wait here until runFrame, so a
 * test decides when a frame happens.
 */
let frames: (() => void)[];
let parallax: ParallaxDirective;
let offset: number;
let offsetReads: number;

function scrollTo(to: number): void {
  offset = to;
  content.dispatchEvent(new Event("scroll"));
}

function runFrame(): void {
  // splice empties the queue before the first write runs, so a frame requested during a write
  // would wait for the next call.
  for (const write of frames.splice(0)) write();
}

beforeEach(() => {
  content = document.createElement("div");
  // The second band is there to show that only the first match is moved.
  content.innerHTML = `<div class="bg"></div><div class="main-cnt"></div><div class="bg"></div>`;
  offset = 0;
  offsetReads = 0;
  // An own property hides the element's built-in scrollTop, giving the test control of the offset
  // and a count of how often it is read.
  Object.defineProperty(content, "scrollTop", {
    get: () => {
      offsetReads++;
      return offset;
    },
  });
  band = content.querySelector(".bg") as HTMLElement;
  frames = [];
  parallax = new ParallaxDirective(content, (write) => frames.push(write));
  parallax.attach();
});

describe("parallax of the header band", () => {
  it("sets the band to cover and lays the main block over it", () => {
    expect(band.style.backgroundSize).toBe("cover");
    expect((content.querySelector(".main-cnt") as HTMLElement).style.position).toBe("absolute");
  });

  it("does nothing during the scroll event and writes half the offset in the next frame", () => {
    scrollTo(100);
    expect(band.style.transform).toBe("");
    expect(offsetReads).toBe(0);
    runFrame();
    expect(band.style.transform).toBe("translate3d(0px, 50px, 0px)");
    expect((content.querySelectorAll(".bg")[1] as HTMLElement).style.transform).toBe("");
  });

  it("keeps the last translation for an offset of 0 or less", () => {
    scrollTo(100);
    runFrame();
    scrollTo(0);
    runFrame();
    expect(band.style.transform).toBe("translate3d(0px, 50px, 0px)");
    // Calls update directly: -20 is not above 0, so the 50 that came from 100 / 2 stays.
    parallax.update(-20);
    expect(parallax.translationPx).toBe(50);
  });

  it("starts at 0 before any positive offset", () => {
    scrollTo(0);
    runFrame();
    expect(band.style.transform).toBe("translate3d(0px, 0px, 0px)");
  });

  it("writes once per frame, with the latest offset of that frame", () => {
    scrollTo(40);
    scrollTo(80);
    scrollTo(120);
    // The first event asks for a frame and the other two return early. The offset is read when the
    // frame runs, so it is 120 and the band moves 60.
    expect(frames).toHaveLength(1);
    runFrame();
    expect(band.style.transform).toBe("translate3d(0px, 60px, 0px)");
  });

  it("stops following the scroll once detached", () => {
    parallax.detach();
    scrollTo(100);
    expect(frames).toHaveLength(0);
  });
});
