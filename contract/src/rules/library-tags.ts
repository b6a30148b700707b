/** The two lists of library tags: body regions and kinds of exercise. */
export const TAG_KINDS = ['region', 'kind'] as const;
export type TagKind = (typeof TAG_KINDS)[number];

/** Most characters of a tag's name. */
export const TAG_NAME_MAX = 40;
