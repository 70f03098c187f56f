// A browser gives a page no say over screenshots or screen recording; nothing to do here.
export function useScreenCaptureBlocked(): void {}
