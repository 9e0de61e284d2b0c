import { fireEvent, screen, within } from '@testing-library/react-native';

/** Types `text` into the field with `testID`, as a user's change of its whole text. */
export function enterText(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

export function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
}

/** The texts shown inside the element with `testID`, in order, joined by " | ". */
export function textsIn(testID: string): string {
  return within(screen.getByTestId(testID))
    .getAllByText(/.*/)
    .map((text) => String(text.props.children))
    .join(' | ');
}

/**
 * Checks the texts shown inside each element, by testID (as `textsIn` joins them); a failure
 * shows every element's texts at once.
 */
export function expectTextsIn(expected: Readonly<Record<string, string>>) {
  const shown = Object.fromEntries(
    Object.keys(expected).map((testID) => [testID, textsIn(testID)]),
  );
  expect(shown).toEqual(expected);
}
