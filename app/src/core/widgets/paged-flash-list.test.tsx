import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PagedFlashList } from './paged-flash-list';
import { renderWithContainer, TestProviders } from '../../../test/render';

type Row = { id: string };
const rows: Row[] = Array.from({ length: 30 }, (_, index) => ({ id: `r${index}` }));
// 30 rows of 100 px in a viewport of 600: the end of the list is 2,400 px down.
const CONTENT = 3000;
const VIEWPORT = 600;

function renderList() {
  const asked: (number | undefined)[] = [];
  const source = {
    load: async () => {},
    loadMore: async (limit?: number) => void asked.push(limit),
  };
  const list = (isLoadingMore: boolean) => (
    <PagedFlashList
      items={rows}
      renderItem={({ item }) => <Text>{item.id}</Text>}
      keyExtractor={(item) => item.id}
      isLoadingMore={isLoadingMore}
      source={source}
      bottomPadding={0}
      testID="rows"
    />
  );
  const { rerender, container } = renderWithContainer(list(false));
  /** Renders the list again, loading its next page or not. */
  const showLoading = (isLoadingMore: boolean) =>
    rerender(<TestProviders container={container}>{list(isLoadingMore)}</TestProviders>);
  return { asked, showLoading };
}

/** Scroll events `stepPx` apart, one a frame from `fromY`. */
function scrollFrames(now: jest.SpyInstance, fromY: number, stepPx: number, frames: number) {
  for (let frame = 0; frame < frames; frame += 1) {
    now.mockReturnValue(1_000_000 + frame * 16);
    fireEvent.scroll(screen.getByTestId('rows'), {
      nativeEvent: {
        contentOffset: { y: fromY + frame * stepPx, x: 0 },
        contentSize: { height: CONTENT, width: 390 },
        layoutMeasurement: { height: VIEWPORT, width: 390 },
      },
    });
  }
}

describe('PagedFlashList', () => {
  let now: jest.SpyInstance;
  beforeEach(() => {
    now = jest.spyOn(Date, 'now');
  });
  afterEach(() => now.mockRestore());

  it.each<[string, number, number, number, (asked: (number | undefined)[]) => void]>([
    // 2,400 - 1,400 = 1,000 px from the end, read slowly: nowhere near it yet.
    [
      'nothing while read slowly far from the end',
      1400,
      2,
      3,
      (asked) => expect(asked).toEqual([]),
    ],
    // Within 240 px of the end at rest: the next page, of no particular size.
    [
      'the next page near the end',
      2200,
      0,
      2,
      (asked) => expect(asked.every((limit) => limit !== undefined && limit <= 3)).toBe(true),
    ],
    // Flung at 600 px a frame (37.5 px/ms) from the top: a second of scrolling ahead is about
    // 37,500 px, 375 rows of 100 px, asked for at once though the end is still far.
    [
      'a large page early when flung',
      0,
      600,
      2,
      (asked) => expect(asked.at(-1)).toBeGreaterThan(100),
    ],
  ])('asks for %s', (_name, fromY, stepPx, frames, check) => {
    const { asked } = renderList();
    scrollFrames(now, fromY, stepPx, frames);
    check(asked);
  });

  it('shows placeholder rows as tall as its rows, down to the bottom of the viewport, while a page loads', () => {
    const { showLoading } = renderList();
    scrollFrames(now, 2400, 0, 1);
    expect(screen.queryByTestId('rows-loading-more')).toBeNull();
    showLoading(true);
    // Drawn, and hidden from screen readers, which hear the spinner.
    expect(screen.queryAllByTestId(/^rows-placeholder-/)).toHaveLength(0);
    const placeholders = screen.getAllByTestId(/^rows-placeholder-/, {
      includeHiddenElements: true,
    });
    expect(placeholders).toHaveLength(6);
    // A row of 100 px is the tile and the 10 px gap below it.
    expect(placeholders[0]).toHaveStyle({ height: 90 });
    showLoading(false);
    expect(screen.queryByTestId('rows-loading-more')).toBeNull();
    expect(
      screen.queryAllByTestId(/^rows-placeholder-/, { includeHiddenElements: true }),
    ).toHaveLength(0);
  });
});
