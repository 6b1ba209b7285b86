import { useEffect, useState } from 'react';

import { TEXT_LIMITS } from '../../../vocabulary/limits';
import { Field } from './Field';

/** How long typing may pause before the list is asked again: one request per word, not per key. */
export const SEARCH_PAUSE_MS = 300;

interface SearchFieldProps {
  label: string;
  hint?: string;
  /** The search the list shows now (from the address bar). */
  value: string;
  onSearch: (text: string) => void;
}

/** A search box that asks again once typing pauses, and follows the address bar when it changes by itself. */
export function SearchField({ label, hint, value, onSearch }: SearchFieldProps) {
  const [text, setText] = useState(value);

  // Back and forward in the browser change the search under the box; a search that only trimmed what is
  // being typed leaves the box alone.
  const [searched, setSearched] = useState(value);
  if (value !== searched) {
    setSearched(value);
    if (text.trim() !== value) setText(value);
  }

  useEffect(() => {
    if (text.trim() === value) return;
    const timer = setTimeout(() => onSearch(text.trim()), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text, value, onSearch]);

  return (
    <Field label={label} hint={hint}>
      {(control) => (
        <input
          {...control}
          type="search"
          value={text}
          maxLength={TEXT_LIMITS.search}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter asks at once rather than after the pause.
            if (event.key === 'Enter') {
              event.preventDefault();
              if (text.trim() !== value) onSearch(text.trim());
            }
          }}
        />
      )}
    </Field>
  );
}
