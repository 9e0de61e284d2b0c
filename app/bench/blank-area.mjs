// Blank list area while flinging: per frame, how much of a virtualised list's viewport no tile
// covers. The end of loaded content (a page still on its way, the footer) is not counted: only
// frames whose viewport lies within content the list already has.

/**
 * Scrolls the list that holds `tileSelector` by `stepPx` per frame for `frames` frames (or to
 * its end) and returns, per measured frame, the share of the viewport left blank. A strip no
 * taller than `gapPx` between two tiles is the gap between them, not blank. Frames whose
 * viewport comes within `endAllowancePx` of the end of the scroll content are skipped.
 */
export async function flingBlankArea(
  page,
  { tileSelector, stepPx, frames, gapPx = 12, endAllowancePx = 200 },
) {
  return page.evaluate(
    async ({ tileSelector, stepPx, frames, gapPx, endAllowancePx }) => {
      let scroller = null;
      for (let node = document.querySelector(tileSelector); node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) {
          scroller = node;
          break;
        }
      }
      if (!scroller) return { error: 'no scrolling element found' };
      const box = scroller.getBoundingClientRect();
      const shares = [];
      let skipped = 0;

      // The part of the viewport [top, bottom] that no tile covers, gaps of gapPx excepted.
      const blankShare = () => {
        const top = box.top;
        const bottom = box.bottom;
        const spans = [...document.querySelectorAll(tileSelector)]
          .map((node) => node.getBoundingClientRect())
          .filter((r) => r.height > 0 && r.bottom > top && r.top < bottom)
          .map((r) => [Math.max(top, r.top), Math.min(bottom, r.bottom)])
          .sort((a, b) => a[0] - b[0]);
        let blank = 0;
        let reached = top;
        for (const [start, end] of spans) {
          const hole = start - reached;
          if (hole > gapPx) blank += hole;
          reached = Math.max(reached, end);
        }
        if (bottom - reached > gapPx) blank += bottom - reached;
        return blank / (bottom - top);
      };

      return await new Promise((done) => {
        let count = 0;
        const frame = () => {
          const nearEnd =
            scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - endAllowancePx;
          if (nearEnd) skipped += 1;
          else shares.push(blankShare());
          count += 1;
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
          if (count >= frames || (atEnd && skipped > frames)) {
            return done({ shares, skipped, scrolledPx: scroller.scrollTop });
          }
          scroller.scrollTop += stepPx;
          scroller.dispatchEvent(new Event('scroll'));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(() => requestAnimationFrame(frame));
      });
    },
    { tileSelector, stepPx, frames, gapPx, endAllowancePx },
  );
}

/** Share of frames with any blank area, and with more than a tenth of the viewport blank. */
export function blankFigures({ shares, skipped }) {
  const measured = shares.length;
  const share = (test) => (measured === 0 ? 0 : shares.filter(test).length / measured);
  return {
    measured,
    skipped,
    anyBlank: share((s) => s > 0),
    overTenth: share((s) => s > 0.1),
    mean: measured === 0 ? 0 : shares.reduce((a, b) => a + b, 0) / measured,
  };
}
