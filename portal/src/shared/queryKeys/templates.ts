/** Cache keys of the practice's programme templates. */
export const templateKeys = {
  all: ['templates'] as const,
};
