// One state on screen: the track and the disc both follow the value. On is an amber track with
// the disc at the end side, off a grey track with the disc at the start side; a tap slides the
// disc across and the track changes colour half-way. A switch that cannot be used is drawn off
// and faded, whatever was chosen.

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

/** Time of a whole slide from one end to the other. */
export const switchAnimationMs = 120;

/** How far the disc travels from the start side to the end side. */
export const discTravel = switchSize.trackWidth - 2 * switchSize.inset - switchSize.disc;

/** Where the disc is along its travel, 0 (start side, off) to 1 (end side, on). */
export const restingProgress = (value: boolean): 0 | 1 => (value ? 1 : 0);

export function trackColorAt(progress: number): string {
  return progress >= 0.5 ? switchColors.onTrack : switchColors.offTrack;
}

/** What the switch shows: an unusable switch shows off. */
export function shownValue(value: boolean, disabled: boolean): boolean {
  return value && !disabled;
}
