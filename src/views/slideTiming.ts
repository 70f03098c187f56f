// Apart from the control so that code without React Native (the slide bench) can read it.

/** How long the slide control takes into its submitted look, and back. */
export const slideAnimationMs = 300;
