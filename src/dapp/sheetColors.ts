/** The blue of the sheets' accepting buttons (the theme's accent is grey in the dark theme). */
export const sheetBlue = '#2196F3';

/** The red of the sessions list's "Disconnect". */
export const disconnectRed = '#F44336';
