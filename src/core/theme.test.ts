/*
 * Checks how ThemeController starts from the stored flag, flips it and reports each change, using
 * a small in-memory store. That store records its writes in order, so the tests can compare what
 * was saved with what listeners saw.
 */
import type { Store, StoreValue } from '../storage/storeRegistry';
import { ThemeController, themeIconOf, themeOf } from './theme';

/**
 * Writes land in the map before the first await, so a value can be read back right after
 * toggleTheme, which does not wait for its write.
 */
function memoryStore(entries: Record<string, StoreValue> = {}): Store & { puts: unknown[] } {
  const map = new Map(Object.entries(entries));
  const puts: unknown[] = [];
  return {
    name: 'mainBox',
    puts,
    get: (key) => map.get(key),
    put: async (key, value) => {
      puts.push([key, value]);
      map.set(key, value);
    },
    get size() {
      return map.size;
    },
  };
}

describe('ThemeController', () => {
  // A missing flag is not true, so it means dark.
  test('no stored flag: dark theme and the grey dark icon', () => {
    const controller = new ThemeController(memoryStore());
    expect(controller.state).toEqual({ lightTheme: false, lightIcon: false });
    expect(themeOf(controller.state).backgroundColor).toBe('#13181F');
    expect(themeIconOf(controller.state).color).toBe('#9E9E9E');
  });

  test('a stored true starts light', () => {
    const controller = new ThemeController(memoryStore({ boxThemeKey: true }));
    expect(themeOf(controller.state).backgroundColor).toBe('#FFFFFF');
    expect(themeIconOf(controller.state).color).toBe('#000000');
  });

  // Writes and emitted states are both compared as whole lists, so an extra write or a repeated
  // notification fails the test too.
  test('one toggle stores true and turns light; a second stores false and turns dark', () => {
    const store = memoryStore();
    const controller = new ThemeController(store);
    const seen: unknown[] = [];
    controller.subscribe((state) => seen.push(state));

    controller.toggleTheme();
    expect(store.get('boxThemeKey')).toBe(true);
    expect(controller.state).toEqual({ lightTheme: true, lightIcon: true });

    controller.toggleTheme();
    expect(store.get('boxThemeKey')).toBe(false);
    expect(store.puts).toEqual([
      ['boxThemeKey', true],
      ['boxThemeKey', false],
    ]);
    expect(seen).toEqual([
      { lightTheme: true, lightIcon: true },
      { lightTheme: false, lightIcon: false },
    ]);
  });

  // Two controllers share only the store here, which stands for a restart.
  test('a new controller reads the last stored choice', () => {
    const store = memoryStore();
    new ThemeController(store).toggleTheme();
    expect(new ThemeController(store).state.lightTheme).toBe(true);
  });
});
