import { useId, useState } from 'react';

import { formatCount } from '../lib/format';

interface PagerProps {
  label: string;
  offset: number;
  limit: number;
  total: number;
  onOffset: (offset: number) => void;
}

/** How many pages `total` rows make: one, even when there is nothing to show. */
export function pageCount(total: number, limit: number): number {
  return Math.max(1, Math.ceil(total / limit));
}

/**
 * The page a typed text asks for, within the pages there are: past the last is the last, before the first is
 * the first. Null for a text that names no page.
 */
export function typedPage(text: string, pages: number): number | null {
  const typed = text.trim().replace(/[\s,]/g, '');
  if (!/^-?\d{1,15}$/.test(typed)) return null;
  return Math.min(pages, Math.max(1, Number(typed)));
}

/**
 * "21–40 of 1,234", the first, previous, next and last pages, and the page by its number: a list of many
 * thousand pages is crossed by typing where to go, not by stepping.
 */
export function Pager({ label, offset, limit, total, onOffset }: PagerProps) {
  const firstRow = total === 0 ? 0 : offset + 1;
  const lastRow = Math.min(total, offset + limit);
  const pages = pageCount(total, limit);
  const page = Math.min(pages, Math.floor(offset / limit) + 1);
  const go = (to: number) => onOffset((to - 1) * limit);

  // What is being typed in the page box; the page shown when nothing is.
  const [typed, setTyped] = useState<string | null>(null);
  const inputId = useId();
  const ofId = `${inputId}-of`;

  return (
    <nav className="pager" aria-label={label}>
      <p aria-live="polite" aria-atomic="true">
        {formatCount(firstRow)}–{formatCount(lastRow)} of {formatCount(total)}
      </p>
      <div className="pager-steps">
        <button type="button" className="secondary" disabled={page <= 1} onClick={() => go(1)}>
          First page
        </button>
        <button type="button" className="secondary" disabled={page <= 1} onClick={() => go(page - 1)}>
          Previous page
        </button>
        <form
          className="pager-page"
          onSubmit={(event) => {
            event.preventDefault();
            const to = typed === null ? null : typedPage(typed, pages);
            setTyped(null);
            if (to !== null && to !== page) go(to);
          }}
        >
          <label htmlFor={inputId}>Page</label>
          <input
            id={inputId}
            type="text"
            inputMode="numeric"
            autoComplete="off"
            enterKeyHint="go"
            size={Math.max(2, String(pages).length)}
            aria-describedby={ofId}
            disabled={pages === 1}
            value={typed ?? String(page)}
            onChange={(event) => setTyped(event.target.value)}
            // A number typed and left without Enter is not where the list is: the box shows the page again.
            onBlur={() => setTyped(null)}
          />
          <span id={ofId}>of {formatCount(pages)}</span>
        </form>
        <button type="button" className="secondary" disabled={page >= pages} onClick={() => go(page + 1)}>
          Next page
        </button>
        <button type="button" className="secondary" disabled={page >= pages} onClick={() => go(pages)}>
          Last page
        </button>
      </div>
    </nav>
  );
}
