import { glows } from './welcomeGlows';

// The browser draws the same three glows as CSS radial gradients on CSS animations: no SVG
// library and no animation loop in JavaScript before the first screen. Sizes are fractions of
// the window's shorter side (vmin) and positions of its width and height, as on phones.

const percent = (fraction: number) => `${(fraction * 100).toFixed(2)}`;

function keyframesOf(name: string, drift: number): string {
  const reach = `${percent(drift)}vmin`;
  const half = `${percent(drift / 2)}vmin`;
  // One turn is one lap of the same path as on phones, so the loop's restart is seamless.
  return (
    `@keyframes ${name}{` +
    `0%,100%{transform:translate(0,-${half}) scale(1)}` +
    `25%{transform:translate(${reach},0) scale(1.12)}` +
    `50%{transform:translate(0,${half}) scale(1)}` +
    `75%{transform:translate(-${reach},0) scale(0.9)}}`
  );
}

const animationName = (id: string) => `pexor-welcome-glow-${id}`;
const css = glows.map((glow) => keyframesOf(animationName(glow.id), glow.drift)).join('');

function rgba(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${value >> 16},${(value >> 8) & 255},${value & 255},${alpha})`;
}

export function WelcomeBackground() {
  return (
    <>
      <style>{css}</style>
      <div data-testid="welcome-background" style={layer}>
        {glows.map((glow) => {
          const diameter = `${percent(glow.size)}vmin`;
          return (
            <div
              key={glow.id}
              style={{
                position: 'absolute',
                width: diameter,
                height: diameter,
                left: `calc(${percent(glow.x)}vw - ${diameter} / 2)`,
                top: `calc(${percent(glow.y)}vh - ${diameter} / 2)`,
                borderRadius: '50%',
                background:
                  `radial-gradient(closest-side, ${rgba(glow.colour, 0.45)} 0%, ` +
                  `${rgba(glow.colour, 0.12)} 60%, ${rgba(glow.colour, 0)} 100%)`,
                animation: `${animationName(glow.id)} ${glow.periodMs}ms linear infinite`,
              }}
            />
          );
        })}
      </div>
    </>
  );
}

const layer = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
} as const;
