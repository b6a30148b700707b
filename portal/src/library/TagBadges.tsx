import { Badge, Group } from '@mantine/core';
import type { LibraryTag } from '../api/types';
import { TAG_KIND_LABELS } from '../shared/tags/tags';

/** An exercise's tags as small labels; each says which kind of tag it is to screen readers. */
export function TagBadges({ tags }: { tags: LibraryTag[] }) {
  if (tags.length === 0) return null;
  return (
    <Group gap={4} mt={4} component="ul" style={{ listStyle: 'none', padding: 0, margin: 0 }} aria-label="Tags">
      {tags.map((tag) => (
        <li key={tag.id}>
          <Badge
            size="sm"
            variant={tag.kind === 'region' ? 'light' : 'outline'}
            color={tag.kind === 'region' ? 'indigo.9' : 'gray.8'}
            title={TAG_KIND_LABELS[tag.kind].one}
          >
            <span className="visually-hidden">{TAG_KIND_LABELS[tag.kind].one}: </span>
            {tag.name}
          </Badge>
        </li>
      ))}
    </Group>
  );
}
