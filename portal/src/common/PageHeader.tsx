import { Group, Title } from '@mantine/core';
import { useEffect, useRef, type ReactNode } from 'react';

/** The page's heading: names the browser tab and takes the focus when the page opens, so a screen reader announces it. */
export function PageHeader({ title, actions }: { title: string; actions?: ReactNode }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    document.title = `${title} · Velmor Practice`;
    heading.current?.focus({ preventScroll: true });
  }, [title]);
  return (
    <Group justify="space-between" mb="lg" wrap="wrap">
      <Title order={1} ref={heading} tabIndex={-1} className="long-words" style={{ outline: 'none', minWidth: 0 }}>
        {title}
      </Title>
      {actions && <Group>{actions}</Group>}
    </Group>
  );
}
