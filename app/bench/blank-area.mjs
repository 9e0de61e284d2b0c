// Blank or waiting list area while flinging: per frame, how much of a virtualised list's viewport
// no tile covers, and whether a placeholder of rows still on their way is in view. Every frame
// counts, those at the end of loaded content too: a user flinging there sees the list wait.

/**
 * Scrolls the list that holds `tileSelector` by `stepPx` per frame for `frames` frames, or until
 * `lastSelector` (the list's last row) is in the document and the list can scroll no further, and
 * returns per frame the share of the viewport left blank and whether anything matching
 * `waitingSelector` (placeholders, a loading row) showed in it. A strip no taller than `gapPx`
 * between two tiles is the gap between them, not blank.
 */
export async function flingBlankArea(
  page,
  { tileSelector, waitingSelector, lastSelector, stepPx, frames, gapPx = 12 },
) {
  return page.evaluate(
    async ({ tileSelector, waitingSelector, lastSelector, stepPx, frames, gapPx }) => {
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
      const waiting = [];
      const inView = (r) => r.height > 0 && r.bottom > box.top && r.top < box.bottom;

      // The part of the viewport that no tile covers, gaps of gapPx excepted.
      const blankShare = () => {
        const spans = [...document.querySelectorAll(tileSelector)]
          .map((node) => node.getBoundingClientRect())
          .filter(inView)
          .map((r) => [Math.max(box.top, r.top), Math.min(box.bottom, r.bottom)])
          .sort((a, b) => a[0] - b[0]);
        let blank = 0;
        let reached = box.top;
        for (const [start, end] of spans) {
          const hole = start - reached;
          if (hole > gapPx) blank += hole;
          reached = Math.max(reached, end);
        }
        if (box.bottom - reached > gapPx) blank += box.bottom - reached;
        return blank / (box.bottom - box.top);
      };
      const isWaiting = () =>
        [...document.querySelectorAll(waitingSelector)].some((node) =>
          inView(node.getBoundingClientRect()),
        );

      return await new Promise((done) => {
        const frame = () => {
          shares.push(blankShare());
          waiting.push(isWaiting());
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
          if (shares.length >= frames || (atEnd && document.querySelector(lastSelector))) {
            return done({ shares, waiting, scrolledPx: scroller.scrollTop });
          }
          scroller.scrollTop += stepPx;
          scroller.dispatchEvent(new Event('scroll'));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(() => requestAnimationFrame(frame));
      });
    },
    { tileSelector, waitingSelector, lastSelector, stepPx, frames, gapPx },
  );
}

/**
 * Share of frames blank or waiting (any blank area, or a placeholder in view), of frames with
 * more than a tenth of the viewport blank, and the mean blank share.
 */
export function blankFigures({ shares, waiting }) {
  const counted = shares.length;
  const share = (test) =>
    counted === 0 ? 0 : shares.filter((s, index) => test(s, waiting[index])).length / counted;
  return {
    counted,
    blankOrWaiting: share((s, isWaiting) => s > 0 || isWaiting),
    waiting: share((_s, isWaiting) => isWaiting),
    overTenth: share((s) => s > 0.1),
    mean: counted === 0 ? 0 : shares.reduce((a, b) => a + b, 0) / counted,
  };
}
