import { useEffect, useEffectEvent, useState } from 'react';

import { TEXT_LIMITS } from '../../../vocabulary/limits';
import { Field } from './Field';

/** How long typing may pause before the list is asked again: one request per word, not per key. */
export const SEARCH_PAUSE_MS = 300;

interface SearchFieldProps {
  label: string;
  hint?: string;
  /** The search the list shows now (from the address bar). */
  value: string;
  /** Called with the words trimmed; the latest one given is called, so it may be a new function each render. */
  onSearch: (text: string) => void;
  /** The input's name, for a form that reads the box when its own button is pressed. */
  name?: string;
}

/**
 * Every list's search box: it asks again once typing pauses, at once on Enter, and follows the address bar
 * when the search changes under it (Back, a cleared filter).
 */
export function SearchField({ label, hint, value, onSearch, name }: SearchFieldProps) {
  const [text, setText] = useState(value);

  // Back and forward in the browser change the search under the box; a search that only trimmed what is
  // being typed leaves the box alone.
  const [searched, setSearched] = useState(value);
  if (value !== searched) {
    setSearched(value);
    if (text.trim() !== value) setText(value);
  }

  // Called when the timer fires, with the page's view of that moment (a filter changed meanwhile stays).
  const search = useEffectEvent((words: string) => onSearch(words));
  useEffect(() => {
    if (text.trim() === value) return;
    const timer = setTimeout(() => search(text.trim()), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text, value]);

  return (
    <Field label={label} hint={hint}>
      {(control) => (
        <input
          {...control}
          type="search"
          name={name}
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
