import { Select } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { listLibrary } from '../api/library';
import type { LibraryExercise } from '../api/types';

/** Finds a library exercise by name (searched on the server) and hands it over; the field then empties again. */
export function LibraryPicker({
  onPick,
  disabled,
}: {
  onPick: (exercise: LibraryExercise) => void;
  disabled?: boolean;
}) {
  const [search, setSearch] = useState('');
  const [debounced] = useDebouncedValue(search.trim(), 250);
  const found = useQuery({
    queryKey: ['library', 'picker', debounced],
    queryFn: () => listLibrary({ limit: 50, offset: 0, search: debounced }),
    placeholderData: keepPreviousData,
  });
  const items = found.data?.items ?? [];
  return (
    <Select
      label="Add an exercise from the library"
      placeholder="Type to search the library"
      searchable
      searchValue={search}
      onSearchChange={setSearch}
      value={null}
      data={items.map((exercise) => ({ value: String(exercise.id), label: exercise.name }))}
      // The server already filtered by the search text.
      filter={({ options }) => options}
      nothingFoundMessage={found.isFetching ? 'Searching…' : 'No exercise of that name in the library'}
      onChange={(value) => {
        const exercise = items.find((item) => String(item.id) === value);
        if (exercise) onPick(exercise);
        setSearch('');
      }}
      disabled={disabled}
      w={360}
    />
  );
}
