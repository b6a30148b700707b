/**
 * What a screen reader calls a card's controls. The feed repeats them on every card, so each
 * names its exercise; the visible labels stay as they are.
 */
export const cardControlNames = {
  comment: (exercise: string) => `Comment on ${exercise}`,
  quickDone: (exercise: string) => `Quick done for ${exercise} (skip feedback)`,
  previousStep: (exercise: string) => `Previous step of ${exercise}`,
  nextStep: (exercise: string) => `Next step of ${exercise}`,
  play: (exercise: string) => `Play the steps of ${exercise}`,
  pause: (exercise: string) => `Pause the steps of ${exercise}`,
} as const;
