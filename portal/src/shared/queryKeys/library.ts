/** Cache keys of the exercise library: its lists, the programme editor's picker and the tags sit under `all`. */
export const libraryKeys = {
  all: ['library'] as const,
  list: (filters: object) => ['library', filters] as const,
  picker: (search: string, tags: string | undefined) => ['library', 'picker', search, tags] as const,
  tags: ['library', 'tags'] as const,
};
