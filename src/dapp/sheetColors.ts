/** The blue of the accepting buttons (the theme's accent is grey in the dark theme). */
export const sheetBlue = '#2196F3';
