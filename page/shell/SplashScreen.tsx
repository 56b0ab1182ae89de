// The animated logo shown after sign-in: nine shapes drawn in one after another, then the splash hides
// itself and reports that it is done.

import { useEffect, useState } from 'react';

/** How long the splash stays. */
export const SPLASH_DURATION_MS = 3000;

export interface LogoPath {
  d: string;
  stroke: string;
  fill: string;
  /** Seconds after the splash appears. */
  delay: number;
}

const INK = 'hsl(var(--primary))';
const ACCENT = 'hsl(var(--primary) / 0.55)';

/** The logo in a 2076 x 986 drawing area, in drawing order: a mark of four arcs and the word's five letters. */
export const LOGO_PATHS: readonly LogoPath[] = Object.freeze([
  { d: 'M140 493 A353 353 0 0 1 846 493', stroke: INK, fill: 'none', delay: 0 },
  { d: 'M250 493 A243 243 0 0 1 736 493', stroke: ACCENT, fill: 'none', delay: 0.2 },
  { d: 'M360 493 A133 133 0 0 1 626 493', stroke: INK, fill: 'none', delay: 0.4 },
  { d: 'M493 560 m-50 0 a50 50 0 1 0 100 0 a50 50 0 1 0 -100 0', stroke: INK, fill: INK, delay: 0.6 },
  { d: 'M960 780 V240 H1110 A130 130 0 0 1 1110 500 H960', stroke: INK, fill: 'none', delay: 0.8 },
  { d: 'M1430 240 H1260 V780 H1430 M1260 510 H1400', stroke: INK, fill: 'none', delay: 1 },
  { d: 'M1530 240 V780 H1690', stroke: INK, fill: 'none', delay: 1.2 },
  { d: 'M1760 240 V780 H1920', stroke: INK, fill: 'none', delay: 1.4 },
  { d: 'M140 860 H1936', stroke: ACCENT, fill: 'none', delay: 1.6 },
]);

const KEYFRAMES = `@keyframes splash-draw {
  from { stroke-dashoffset: 1; opacity: 0; fill-opacity: 0; }
  to { stroke-dashoffset: 0; opacity: 1; fill-opacity: 1; }
}`;

export interface SplashScreenProps {
  onComplete: () => void;
}

export function SplashScreen({ onComplete }: SplashScreenProps) {
  const [visible, setVisible] = useState(true);

  useEffect(() => {
    const timer = setTimeout(() => {
      setVisible(false);
      onComplete();
    }, SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [onComplete]);

  if (!visible) return null;
  return (
    <div
      className="fixed inset-0 z-[100] flex items-center justify-center bg-background"
      role="img"
      aria-label="Pellora"
      data-testid="splash"
    >
      <style>{KEYFRAMES}</style>
      <svg viewBox="0 0 2076 986" width={800} height={380} className="h-auto w-4/5 max-w-4xl" aria-hidden>
        {LOGO_PATHS.map((shape, index) => (
          <path
            key={index}
            d={shape.d}
            stroke={shape.stroke}
            fill={shape.fill}
            strokeWidth={36}
            strokeLinecap="round"
            strokeLinejoin="round"
            pathLength={1}
            strokeDasharray="1"
            style={{
              strokeDashoffset: 1,
              opacity: 0,
              animation: `splash-draw 0.5s ease-in-out ${shape.delay}s forwards`,
            }}
          />
        ))}
      </svg>
    </div>
  );
}
