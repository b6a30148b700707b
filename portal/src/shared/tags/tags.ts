import { useQuery } from '@tanstack/react-query';
import { TAG_KINDS } from '@velmor/contract';
import { listTags } from '../../api/library';
import type { LibraryTag, TagKind } from '../../api/types';
import { libraryKeys } from '../queryKeys/library';

/** What each kind of tag is called on screen. */
export const TAG_KIND_LABELS: Record<TagKind, { one: string; many: string }> = {
  region: { one: 'Body region', many: 'Body regions' },
  kind: { one: 'Kind', many: 'Kinds' },
};

export { TAG_KINDS };

/** The practice's list of library tags, read once and shared by every page that filters or tags. */
export function useLibraryTags() {
  return useQuery({ queryKey: libraryKeys.tags, queryFn: listTags, staleTime: 60_000 });
}

export function tagsOfKind(tags: readonly LibraryTag[], kind: TagKind): LibraryTag[] {
  return tags.filter((tag) => tag.kind === kind);
}

/** The ?tags= value of a list query: the chosen ids, comma-separated; undefined for none. */
export function tagQuery(ids: readonly number[]): string | undefined {
  return ids.length === 0 ? undefined : [...ids].sort((a, b) => a - b).join(',');
}
