/** How long a page takes to slide in or out. */
export const TRANSITION_MS = 250;
