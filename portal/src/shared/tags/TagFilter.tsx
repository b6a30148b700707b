import { Group, MultiSelect } from '@mantine/core';
import { TAG_KIND_LABELS, TAG_KINDS, tagsOfKind, useLibraryTags } from './tags';

/**
 * Filters by the practice's tags: one choice per kind (body region, kind of exercise). Exercises
 * with any of the regions chosen and any of the kinds chosen are shown.
 */
export function TagFilter({
  value,
  onChange,
  idPrefix,
}: {
  value: number[];
  onChange: (ids: number[]) => void;
  /** Tells the filter's fields apart where two filters are on one page. */
  idPrefix: string;
}) {
  const tags = useLibraryTags().data ?? [];
  return (
    <Group align="flex-end" wrap="wrap">
      {TAG_KINDS.map((kind) => {
        const ofKind = tagsOfKind(tags, kind);
        const chosen = value.filter((id) => ofKind.some((tag) => tag.id === id));
        return (
          <MultiSelect
            key={kind}
            id={`${idPrefix}-${kind}`}
            label={TAG_KIND_LABELS[kind].one}
            placeholder={chosen.length === 0 ? 'Any' : undefined}
            data={ofKind.map((tag) => ({ value: String(tag.id), label: tag.name }))}
            value={chosen.map(String)}
            onChange={(ids) =>
              onChange([...value.filter((id) => !ofKind.some((tag) => tag.id === id)), ...ids.map(Number)])
            }
            clearable
            searchable
            w={240}
            comboboxProps={{ withinPortal: true }}
          />
        );
      })}
    </Group>
  );
}
