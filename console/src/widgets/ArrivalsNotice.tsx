import type { ReactNode, Ref } from 'react';

/**
 * "3 new jobs since 02:05 pm" beside a list, with what takes them in. The live region is there from the
 * start, empty while nothing has arrived: a region that appears with its text is not read out by every
 * screen reader, one whose text changes is. The action stays outside it, so only the sentence is heard.
 */
export function ArrivalsNotice({
  text,
  action,
  ref,
}: {
  text: string | null;
  action: ReactNode;
  /** Where the focus goes once the action has taken the arrivals in (and left with them). */
  ref?: Ref<HTMLDivElement>;
}) {
  return (
    <div className="arrivals" ref={ref} tabIndex={-1}>
      <p role="status" className={text ? 'notice notice-info arrivals-text' : 'arrivals-text'}>
        {text}
      </p>
      {text ? action : null}
    </div>
  );
}
