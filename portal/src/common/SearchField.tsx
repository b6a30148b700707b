import { TextInput } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useState } from 'react';

/** The text of a search field and its settled value, which is what goes to the server. */
export function useSearch(): { text: string; setText: (text: string) => void; query: string } {
  const [text, setText] = useState('');
  const [query] = useDebouncedValue(text.trim(), 300);
  return { text, setText, query };
}

export function SearchField({
  search,
  placeholder,
  width = 260,
}: {
  search: ReturnType<typeof useSearch>;
  placeholder: string;
  width?: number;
}) {
  return (
    <TextInput
      label="Search"
      placeholder={placeholder}
      type="search"
      value={search.text}
      onChange={(event) => search.setText(event.currentTarget.value)}
      w={width}
    />
  );
}
