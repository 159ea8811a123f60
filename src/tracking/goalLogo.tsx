// The app's vector logo (assets/icons/tilvane.svg) drawn in the page itself: as an image, each
// reached gauge made a document of its own for it, in the first page's draw. Its gradient gets
// an id of its own, since several gauges show the logo at once.
import { useId } from 'react';

export function GoalLogo({ className }: { className?: string }) {
  const gradient = useId();
  return (
    <svg viewBox="0 0 256 256" width="256" height="256" className={className} aria-hidden data-testid="goal-logo">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#F2695C" />
          <stop offset="1" stopColor="#FF4081" />
        </linearGradient>
      </defs>
      <circle cx="128" cy="128" r="120" fill={`url(#${gradient})`} />
      <path d="M128 52c-30 26-46 54-46 82 0 28 20 50 46 50s46-22 46-50c0-28-16-56-46-82z" fill="#F4F3F2" />
      <path d="M128 76v104M128 112l-20-16M128 136l24-18M128 160l-18-12" stroke="#F2695C" strokeWidth="8" strokeLinecap="round" fill="none" />
    </svg>
  );
}
