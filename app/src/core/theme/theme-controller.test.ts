/*
 * Runs the theme mode controller over an in-memory store, then checks the colours of the two built
 * themes. The controller starts on the system mode and reads the store asynchronously, so its
 * tests wait for the restore before they look at the state. A second container over the same
 * storage plays a restart.
 */
import { AppTheme } from './app-theme';
import { THEME_MODE_KEY, themeModeProvider } from './theme-controller';
import { InMemorySecureStorage } from '../../../test/fakes/in-memory-secure-storage';
import { createTestContainer } from '../../../test/render';

async function restoredWith(storage: InMemorySecureStorage) {
  const { container } = createTestContainer({ storage });
  const controller = container.get(themeModeProvider);
  // Until this settles the state is still 'system', and a test that expects 'system' could pass
  // before the read is done.
  await controller.restored;
  return controller;
}

describe('ThemeModeController', () => {
  // Only an exact match counts: 'Dark' equals no known mode, so the initial 'system' stays.
  it.each([
    [undefined, 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['night', 'system'],
  ])('restores a stored %s as %s', async (stored, expected) => {
    const storage = new InMemorySecureStorage(stored ? { [THEME_MODE_KEY]: stored } : {});
    expect((await restoredWith(storage)).state).toBe(expected);
  });

  it('keeps a chosen mode across a restart', async () => {
    const storage = new InMemorySecureStorage();
    await (await restoredWith(storage)).setMode('dark');
    expect(storage.values.get(THEME_MODE_KEY)).toBe('dark');
    expect((await restoredWith(storage)).state).toBe('dark');
  });

  it('follows the system when the store cannot be read', async () => {
    const storage = new InMemorySecureStorage({ [THEME_MODE_KEY]: 'dark' });
    // The store holds 'dark', so a read that went through would show up as the wrong state.
    storage.failWith = new Error('locked');
    expect((await restoredWith(storage)).state).toBe('system');
  });

  it('applies a mode for this run even when it cannot be stored', async () => {
    const storage = new InMemorySecureStorage();
    const controller = await restoredWith(storage);
    // Set after the restore, so that only the write fails; setMode catches the error and its
    // promise still resolves.
    storage.failWith = new Error('full');
    await expect(controller.setMode('light')).resolves.toBeUndefined();
    expect(controller.state).toBe('light');
  });
});

describe('AppTheme', () => {
  it('uses the brand colours over the generated scheme', () => {
    expect(AppTheme.light.colors.primary).toBe('#1457D9');
    expect(AppTheme.dark.colors.primary).toBe('#8EB4FF');
    expect(AppTheme.light.colors.background).toBe('#F9FAFC');
    expect(AppTheme.dark.colors.surface).toBe('#101318');
    expect(AppTheme.light.norvale).toEqual({
      line: '#E4E8EF',
      card: '#FFFFFF',
      fieldFill: '#FFFFFF',
      navigationBar: '#FFFFFF',
      warning: '#B45309',
    });
    expect(AppTheme.dark.norvale.navigationBar).toBe('#15191F');
    // The generated roles differ between the brightnesses.
    expect(AppTheme.light.colors.onSurface).not.toBe(AppTheme.dark.colors.onSurface);
  });
});
