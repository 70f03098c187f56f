/*
 * Keeps the light or dark choice as two flags and turns them into colours and an icon by table
 * lookup. The controller reads the stored flag once when it is built; each toggle then starts a
 * write and emits the flipped state to its listeners. Both flags start equal and flip together,
 * and only the theme flag is stored.
 */
import { box } from '../storage/storeRegistry';
import type { Store } from '../storage/storeRegistry';
import { StateHolder } from './stateHolder';
import { readEntry, writeEntry } from '../storage/storeSchema';
import { ignoreFailure } from '../platform/ignoreFailure';

/**
 * The spelling "ligth" is also the member's value, so it appears in what appThemeText returns.
 */
export enum AppTheme {
  ligth = 'ligth',
  dark = 'dark',
}

export enum AppIcon {
  ligthIcon = 'ligthIcon',
  darkIcon = 'darkIcon',
}

export function appThemeText(theme: AppTheme): string {
  return `AppTheme.${theme}`;
}

export function appIconText(icon: AppIcon): string {
  return `AppIcon.${icon}`;
}

export type ThemeValues = {
  readonly brightness: 'light' | 'dark';
  readonly backgroundColor: string;
  readonly surfaceColor: string;
  readonly textColor: string;
  readonly mutedColor: string;
  readonly accentColor: string;
  readonly secondSchemeColor: string;
  /**
   * May carry alpha: the dark theme's #FFFFFFB3 is white at 179/255, about 70 percent opaque.
   */
  readonly appBarIconColor: string;
  readonly appBarTitleColor: string;
  readonly appBarTitleSize: number;
};

/**
 * The Record type demands an entry for each AppTheme member, so adding a theme without its values
 * does not compile.
 */
export const ThemeTable: Readonly<Record<AppTheme, ThemeValues>> = {
  [AppTheme.ligth]: {
    brightness: 'light',
    backgroundColor: '#FFFFFF',
    surfaceColor: '#ECECEC',
    textColor: '#161616',
    mutedColor: '#9E9E9E',
    accentColor: '#2196F3',
    secondSchemeColor: '#B0BEC5',
    appBarIconColor: '#212121',
    appBarTitleColor: '#000000',
    appBarTitleSize: 18,
  },
  [AppTheme.dark]: {
    brightness: 'dark',
    backgroundColor: '#13181F',
    surfaceColor: '#181E25',
    textColor: '#C7C7D3',
    mutedColor: '#9E9E9E',
    accentColor: '#232C36',
    secondSchemeColor: '#1E574F',
    appBarIconColor: '#FFFFFFB3',
    appBarTitleColor: '#FFFFFF',
    appBarTitleSize: 18,
  },
};

/** Colours that carry meaning outside the theme table. */
export const signalColors = {
  warningAmber: '#FFC107',
  errorRed: '#F44336',
  confirmGreen: '#4CAF50',
  errorToastPanel: '#424242',
} as const;

export type ThemeIcon = {
  /** An outline icon of @expo/vector-icons' Ionicons set standing in for the font glyph. */
  readonly name: 'sunny-outline' | 'moon-outline';
  readonly color: string;
};

export const IconTable: Readonly<Record<AppIcon, ThemeIcon>> = {
  [AppIcon.ligthIcon]: { name: 'sunny-outline', color: '#000000' },
  [AppIcon.darkIcon]: { name: 'moon-outline', color: '#9E9E9E' },
};

export type ThemeState = { readonly lightTheme: boolean; readonly lightIcon: boolean };

export function themeOf(state: ThemeState): ThemeValues {
  return ThemeTable[state.lightTheme ? AppTheme.ligth : AppTheme.dark];
}

export function themeIconOf(state: ThemeState): ThemeIcon {
  return IconTable[state.lightIcon ? AppIcon.ligthIcon : AppIcon.darkIcon];
}

export class ThemeController extends StateHolder<ThemeState> {
  constructor(private readonly store: Store = box('mainBox')) {
    // Only a stored true gives light; a missing entry gives dark. The parameter is read directly
    // because "this" cannot be used before super.
    const light = readEntry(store, 'boxThemeKey') === true;
    super({ lightTheme: light, lightIcon: light });
  }

  /**
   * Takes the new values from the current state and not from the store, so quick repeated calls
   * alternate correctly while earlier writes are still pending.
   */
  toggleTheme(): void {
    const { lightTheme, lightIcon } = this.state;
    writeEntry(this.store, 'boxThemeKey', !lightTheme).catch((error: unknown) => {
      // The theme already changed for this run; a failed append only loses it at the next start.
      ignoreFailure('ThemeController.toggleTheme', error);
    });
    // Runs without waiting for the write, so the screen changes at once.
    this.emit({ lightTheme: !lightTheme, lightIcon: !lightIcon });
  }
}
