/*
 * Shows the library's tags as chips grouped by kind and reports changes as a new list of ids. The
 * selection belongs to the parent: with [3, 7] chosen, switching 7 off passes on [3], and
 * switching it on again passes on [3, 7].
 */
import { Chip, Group, Stack, Text } from '@mantine/core';
import { useId } from 'react';
import { TAG_KIND_LABELS, TAG_KINDS, tagsOfKind, useLibraryTags } from '../shared/tags/tags';

/** The tags of one exercise, chosen as chips per kind (each chip a checkbox). */
export function TagChoice({ value, onChange }: { value: number[]; onChange: (ids: number[]) => void }) {
  // Until the tags have loaded, the headings stand without chips. Ids in value that have no chip
  // are kept when another chip is switched.
  const tags = useLibraryTags().data ?? [];
  const id = useId();
  return (
    <Stack gap="sm">
      {TAG_KINDS.map((kind) => (
        <div key={kind} role="group" aria-labelledby={`${id}-${kind}`}>
          <Text size="sm" fw={500} mb={6} id={`${id}-${kind}`}>
            {TAG_KIND_LABELS[kind].many}
          </Text>
          <Group gap="xs">
            {tagsOfKind(tags, kind).map((tag) => (
              <Chip
                key={tag.id}
                size="sm"
                checked={value.includes(tag.id)}
                onChange={(checked) => onChange(checked ? [...value, tag.id] : value.filter((t) => t !== tag.id))}
              >
                {tag.name}
              </Chip>
            ))}
          </Group>
        </div>
      ))}
    </Stack>
  );
}
