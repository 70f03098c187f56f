import { createHolderKit } from './holderProvider';
import {
  themeIconOf,
  themeOf,
  type ThemeController,
  type ThemeIcon,
  type ThemeValues,
} from './theme';

/** The nearest `ThemeController` above: the gate-scope one for every screen on the navigator. */
export const ThemeKit = createHolderKit<ThemeController>('ThemeController');

export function useTheme(): ThemeValues {
  return themeOf(ThemeKit.useHolderState());
}

export function useThemeIcon(): ThemeIcon {
  return themeIconOf(ThemeKit.useHolderState());
}
