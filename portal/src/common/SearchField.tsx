import { TextInput } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useEffect, useState } from 'react';
import { useAddressParam } from '../shared/address';

/**
 * The text of a search field and its settled value, which is what goes to the server. The settled
 * value is kept in the address (`?q=`), so a reload or Back finds the same search.
 */
export function useSearch(param = 'q'): { text: string; setText: (text: string) => void; query: string } {
  const [inAddress, setInAddress] = useAddressParam(param);
  const [text, setText] = useState(inAddress ?? '');
  const [settled] = useDebouncedValue(text.trim(), 300);
  useEffect(() => {
    if (settled !== (inAddress ?? '')) setInAddress(settled);
    // Only a settled change of the text writes the address; the address is read once, at the start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settled]);
  // The address is what the list shows: the search and the dropped page change in one step.
  return { text, setText, query: inAddress ?? '' };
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
