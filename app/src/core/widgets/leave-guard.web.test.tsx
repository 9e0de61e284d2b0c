/*
 * Tests `useBrowserBackGuard` against a fake of the browser's Navigation API, since the hook acts
 * on `navigate` events. Each test announces a step with `announce`, which reports whether the
 * guard cancelled it, and settles the question through the resolvers collected in `answers`.
 * `traversals` records the steps the guard then starts itself.
 */
import { router, Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useBrowserBackGuard } from './leave-guard.web';

type Entry = { key: string; index: number };

/** The browser's history as its Navigation API announces steps through it. */
class FakeBrowserHistory extends EventTarget {
  readonly entries: Entry[] = ['list', 'form', 'later'].map((key, index) => ({ key, index }));
  /**
   * The page sits at index 1, between an older and a newer entry, so index 0 is a step back and
   * index 2 a step forward.
   */
  currentEntry: Entry | null = this.entries[1] ?? null;
  readonly traversals: string[] = [];

  traverseTo(key: string) {
    this.traversals.push(key);
    return { committed: Promise.resolve(), finished: Promise.resolve() };
  }

  /** Announces a step to the entry at `index`; true when the page cancelled it. */
  announce(index: number, { navigationType = 'traverse', userInitiated = true } = {}): boolean {
    // `cancelable` is needed twice over: the guard ignores events without it, and
    // `defaultPrevented` would stay false.
    const event = Object.assign(new Event('navigate', { cancelable: true }), {
      navigationType,
      userInitiated,
      destination: this.entries[index],
    });
    this.dispatchEvent(event);
    return event.defaultPrevented;
  }
}

let history: FakeBrowserHistory;
let isLeaveAllowed: boolean;
let answers: ((shouldLeave: boolean) => void)[];

function GuardedPage() {
  useBrowserBackGuard(
    true,
    () => !isLeaveAllowed,
    () => new Promise<boolean>((resolve) => answers.push(resolve)),
  );
  return <Text>form</Text>;
}

beforeEach(() => {
  history = new FakeBrowserHistory();
  isLeaveAllowed = false;
  answers = [];
  // Set before rendering, because the guard looks up `window.navigation` when its effect runs.
  // `configurable` lets `afterEach` delete it again.
  Object.defineProperty(window, 'navigation', { value: history, configurable: true });
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <Text>list</Text>,
      form: GuardedPage,
      other: () => <Text>other</Text>,
    },
    { initialUrl: '/form' },
  );
});

afterEach(() => {
  delete (window as { navigation?: unknown }).navigation;
});

describe('useBrowserBackGuard', () => {
  it("holds the browser's Back until the question is answered, and asks once at a time", async () => {
    expect(history.announce(0)).toBe(true);
    expect(answers).toHaveLength(1);
    // A second Back while the question is up is held too, without a second question.
    expect(history.announce(0)).toBe(true);
    expect(answers).toHaveLength(1);

    // The async `act` lets the guard's `then` run, which clears its asking state; without that the
    // next Back would be held with no new question.
    await act(async () => answers[0]?.(false));
    expect(history.traversals).toEqual([]);
    expect(history.announce(0)).toBe(true);
    expect(answers).toHaveLength(2);
  });

  it('goes on to the entry the browser was sent to once the answer is yes', async () => {
    history.announce(0);
    await act(async () => answers[0]?.(true));
    expect(history.traversals).toEqual(['list']);
    // The step it starts itself goes through.
    expect(history.announce(0, { userInitiated: false })).toBe(false);
  });

  it.each([
    ['a step forward', 2, {}],
    ['a step the router takes itself', 0, { userInitiated: false }],
    ['a new entry', 0, { navigationType: 'push' }],
  ])('lets %s through without asking', (_case, index, options) => {
    // The guard takes only user-initiated traversals to a lower index; each row breaks one of
    // those conditions, for example 2 >= 1 for the step forward.
    expect(history.announce(index, options)).toBe(false);
    expect(answers).toEqual([]);
  });

  it('lets the page leave without asking once it allows it (after a save)', () => {
    // Changed after rendering on purpose: the guard calls `shouldAsk` at each step, so no new
    // render is needed.
    isLeaveAllowed = true;
    expect(history.announce(0)).toBe(false);
    expect(answers).toEqual([]);
  });

  it('stays out of the way while another page is shown above it', () => {
    // The form stays mounted under the pushed page but loses focus, which removes its listener.
    act(() => router.push('/other'));
    expect(history.announce(0)).toBe(false);
    expect(answers).toEqual([]);
  });
});
