// The app's few icons, drawn inline: a plain SVG needs none of the icon element's loading code,
// which would otherwise sit in the start-up bundle.
import type { ReactElement } from 'react';

const SHAPES = {
  back: (
    <path
      d="M328 112 184 256l144 144"
      fill="none"
      stroke="currentColor"
      strokeLinecap="round"
      strokeLinejoin="round"
      strokeWidth={48}
    />
  ),
  // A disc with the mark cut out of it.
  alert: (
    <path
      fillRule="evenodd"
      d="M256 48a208 208 0 1 0 0 416 208 208 0 1 0 0-416ZM234 140h44l-8 172h-28ZM256 334a24 24 0 1 0 0 48 24 24 0 1 0 0-48Z"
    />
  ),
  done: (
    <path
      fillRule="evenodd"
      d="M256 48a208 208 0 1 0 0 416 208 208 0 1 0 0-416ZM146 262l30-30 50 52 112-128 30 28-142 162Z"
    />
  ),
  alertOutline: (
    <>
      <circle cx={256} cy={256} r={192} fill="none" stroke="currentColor" strokeWidth={32} />
      <path d="M256 160v128" fill="none" stroke="currentColor" strokeWidth={32} strokeLinecap="round" />
      <circle cx={256} cy={348} r={20} />
    </>
  ),
} satisfies Record<string, ReactElement>;

export type IconName = keyof typeof SHAPES;

/** An icon one text line high, in the text's colour; it is decoration, hidden from screen readers. */
export function Icon({ name, className }: { name: IconName; className?: string }) {
  return (
    <svg
      viewBox="0 0 512 512"
      className={className ? `korvastel-icon ${className}` : 'korvastel-icon'}
      aria-hidden="true"
      focusable="false"
    >
      {SHAPES[name]}
    </svg>
  );
}
