/*
 * Searches the exercise library as the user types and passes the picked exercise to the parent.
 * The typed text is debounced and, together with the tags, forms the key of the request, whose
 * results become the options. The picker remembers no choice itself.
 */
import { Group, Select } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { listLibrary } from '../api/library';
import type { LibraryExercise } from '../api/types';
import { TagFilter } from '../shared/tags/TagFilter';
import { tagQuery } from '../shared/tags/tags';
import { libraryKeys } from '../shared/queryKeys/library';

/**
 * Finds a library exercise by name or description (searched on the server), narrowed by tags,
 * and hands it over; the field then empties again.
 */
export function LibraryPicker({
  onPick,
  disabled,
}: {
  /**
   * Gets the full exercise from the loaded results, not just its id.
   */
  onPick: (exercise: LibraryExercise) => void;
  disabled?: boolean;
}) {
  const [search, setSearch] = useState('');
  const [tagIds, setTagIds] = useState<number[]>([]);
  // Trimmed before the wait of 250 ms, so a trailing space alone starts no new search.
  const [debounced] = useDebouncedValue(search.trim(), 250);
  const tags = tagQuery(tagIds);
  // The previous results stay as placeholder while a new key loads, so the options do not vanish
  // between searches.
  const found = useQuery({
    queryKey: libraryKeys.picker(debounced, tags),
    queryFn: () => listLibrary({ limit: 50, offset: 0, search: debounced, tags }),
    placeholderData: keepPreviousData,
  });
  const items = found.data?.items ?? [];
  return (
    <Group align="flex-end" wrap="wrap">
      <Select
        label="Add an exercise from the library"
        placeholder="Type to search the library"
        searchable
        searchValue={search}
        onSearchChange={setSearch}
        value={null}
        data={items.map((exercise) => ({ value: String(exercise.id), label: exercise.name }))}
        // The server already filtered by the search text and the tags.
        filter={({ options }) => options}
        nothingFoundMessage={found.isFetching ? 'Searching…' : 'No exercise in the library matches'}
        onChange={(value) => {
          // Option values are strings, so the id is converted to compare. The select's value stays
          // null, which lets the same exercise be picked twice in a row.
          const exercise = items.find((item) => String(item.id) === value);
          if (exercise) onPick(exercise);
          setSearch('');
        }}
        disabled={disabled}
        w={360}
      />
      <TagFilter value={tagIds} onChange={setTagIds} idPrefix="picker-filter" />
    </Group>
  );
}
