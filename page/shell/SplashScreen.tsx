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

/**
 * The logo in a 2076 x 986 drawing area, in drawing order: a mark of three arcs over a dot, then the word
 * in five strokes ("P", "E", "LL", "O", "RA").
 */
export const LOGO_PATHS: readonly LogoPath[] = Object.freeze([
  { d: 'M140 560 A300 300 0 0 1 740 560', stroke: INK, fill: 'none', delay: 0 },
  { d: 'M235 560 A205 205 0 0 1 645 560', stroke: ACCENT, fill: 'none', delay: 0.2 },
  { d: 'M330 560 A110 110 0 0 1 550 560', stroke: INK, fill: 'none', delay: 0.4 },
  { d: 'M440 640 m-50 0 a50 50 0 1 0 100 0 a50 50 0 1 0 -100 0', stroke: INK, fill: INK, delay: 0.6 },
  { d: 'M840 690 V330 H866 A90 90 0 0 1 866 510 H840', stroke: INK, fill: 'none', delay: 0.8 },
  { d: 'M1116 330 H1000 V690 H1116 M1000 510 H1090', stroke: INK, fill: 'none', delay: 1 },
  { d: 'M1156 330 V690 H1272 M1312 330 V690 H1428', stroke: INK, fill: 'none', delay: 1.2 },
  {
    d: 'M1468 400 A58 58 0 0 1 1584 400 V620 A58 58 0 0 1 1468 620 Z',
    stroke: ACCENT,
    fill: 'none',
    delay: 1.4,
  },
  {
    d: 'M1624 690 V330 H1650 A90 90 0 0 1 1650 510 H1624 M1650 510 L1740 690 M1780 690 L1838 330 L1896 690 M1800 570 H1876',
    stroke: INK,
    fill: 'none',
    delay: 1.6,
  },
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
