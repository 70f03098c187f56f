// The welcome screen's three glows, drawn by WelcomeBackground on phones and in CSS on the web.

export type Glow = {
  readonly id: string;
  readonly colour: string;
  /** Centre and size as fractions of the screen's shorter side / of the screen. */
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly drift: number;
  readonly periodMs: number;
};

export const glows: readonly Glow[] = [
  { id: 'mint', colour: '#14F195', x: 0.15, y: 0.2, size: 1.1, drift: 0.18, periodMs: 9000 },
  { id: 'violet', colour: '#9945FF', x: 0.85, y: 0.45, size: 1.3, drift: 0.22, periodMs: 11000 },
  { id: 'blue', colour: '#2196F3', x: 0.3, y: 0.8, size: 1.0, drift: 0.15, periodMs: 13000 },
];
