// A turning ring drawn with CSS: the spinner element of the component library would bring its
// code into the start-up bundle for the home screen's first frame.

/** Decoration by default; the caller names the progress where it is the only sign of work. */
export function Spinner({ className }: { className?: string }) {
  return (
    <span className={className ? `korvastel-spinner ${className}` : 'korvastel-spinner'} aria-hidden="true" />
  );
}
