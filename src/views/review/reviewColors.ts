// The signing sheets' own colours: the same in both themes, since they carry meaning.
// The accepting blue (the theme's accent is grey in the dark theme).
export const reviewBlue = '#2196F3';
export const dangerRed = '#D32F2F';
export const cautionAmber = '#B26A00';
export const validGreen = '#2E7D32';
