import { formatCount } from '../lib/format';

interface PagerProps {
  label: string;
  offset: number;
  limit: number;
  total: number;
  onOffset: (offset: number) => void;
}

/** "21–40 of 1,234" with the previous and next pages. */
export function Pager({ label, offset, limit, total, onOffset }: PagerProps) {
  const first = total === 0 ? 0 : offset + 1;
  const last = Math.min(total, offset + limit);
  return (
    <nav className="pager" aria-label={label}>
      <p aria-live="polite" aria-atomic="true">
        {formatCount(first)}–{formatCount(last)} of {formatCount(total)}
      </p>
      <button type="button" disabled={offset === 0} onClick={() => onOffset(Math.max(0, offset - limit))}>
        Previous page
      </button>
      <button type="button" disabled={last >= total} onClick={() => onOffset(offset + limit)}>
        Next page
      </button>
    </nav>
  );
}
