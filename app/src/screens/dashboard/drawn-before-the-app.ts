// What the web page's first frame of the dashboard (launch/first-dashboard.tsx) drew before the
// app's screens had come, so that the dashboard that replaces it can tell when it shows the same:
// the cards it showed, and the pictures already on screen (drawn without a spinner over them).

let cardsDrawn = 0;
const picturesShown = new Set<string>();
const caughtUpListeners = new Set<() => void>();

/** The first frame showed its first `count` cards. */
export function noteCardsDrawnBeforeTheApp(count: number): void {
  cardsDrawn = count;
}

/** How many cards the first frame showed (0 without one); taken once, by the dashboard that replaces it. */
export function takeCardsDrawnBeforeTheApp(): number {
  const count = cardsDrawn;
  cardsDrawn = 0;
  return count;
}

/** The first frame's picture at `url` has been drawn. */
export function notePictureShownBeforeTheApp(url: string): void {
  picturesShown.add(url);
}

/** Whether the picture at `url` was already drawn on this page (the browser has it: no spinner over it). */
export function pictureShownBeforeTheApp(url: string): boolean {
  return picturesShown.has(url);
}

/** The dashboard now shows every card the first frame showed: the first frame can go. */
export function noteDashboardCaughtUp(): void {
  for (const listener of caughtUpListeners) listener();
}

/** Calls `listener` when the dashboard has caught up with the first frame, until the returned undo. */
export function onDashboardCaughtUp(listener: () => void): () => void {
  caughtUpListeners.add(listener);
  return () => caughtUpListeners.delete(listener);
}
