// The switch's track colour follows an animation between two horizontal alignments, fixed when
// the control is created (never mirrored for right-to-left): right end to left end when created
// on, left end to right end when created off. The track is grey only at the left end, so at rest
// it is amber when on and grey when off. The disc ignores the animation: its side is the value's.

export const switchColors = {
  offTrack: '#9E9E9E',
  onTrack: '#FFA000',
  disc: '#FFFFFF',
} as const;

export const switchSize = {
  trackWidth: 45,
  trackHeight: 28,
  trackRadius: 24,
  disc: 20,
  inset: 2,
} as const;

export const switchAnimationMs = 60;

/** Horizontal alignment (-1 left end, 1 right end) at animation progress 0..1. */
export function alignmentAt(createdOn: boolean, progress: number): number {
  return createdOn ? 1 - 2 * progress : -1 + 2 * progress;
}

export function trackColorAt(createdOn: boolean, progress: number): string {
  return alignmentAt(createdOn, progress) <= -1 ? switchColors.offTrack : switchColors.onTrack;
}

/** An on switch shows its disc at the start side, an off one at the end side. */
export function discSide(value: boolean): 'start' | 'end' {
  return value ? 'start' : 'end';
}

/** Where a tap sends the animation: back to 0 once it has completed, on towards 1 otherwise. */
export function animationTarget(progress: number, running: boolean): 0 | 1 {
  return progress >= 1 && !running ? 0 : 1;
}
