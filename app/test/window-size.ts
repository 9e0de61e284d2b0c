import { Dimensions } from 'react-native';

// The phone-sized window every test starts from.
const initial = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

/** Resizes the window the tests render into, as a browser window or a tablet rotation does. */
export function setWindowWidth(width: number): void {
  const size = { ...initial.window, width };
  Dimensions.set({ window: size, screen: size });
}

export function restoreWindowSize(): void {
  Dimensions.set(initial);
}
