// A number or address that already belongs to an account: the office is shown whose, with the way to it, so
// the person is found rather than entered twice.
import { useEffect, useRef } from 'react';
import { Link } from 'react-router-dom';

import type { TakenRefusal } from '../../../../vocabulary/adminApi';
import { accountPath } from '../../lib/pages';
import { takenText } from './personRules';

export function TakenNotice({ taken }: { taken: Pick<TakenRefusal, 'taken' | 'existing'> }) {
  const { existing } = taken;
  const ref = useRef<HTMLParagraphElement>(null);
  const text = takenText(taken);
  // It follows a press of a button disabled while waiting: the focus goes to the sentence, not the page's body.
  useEffect(() => ref.current?.focus(), [text, existing.id]);
  return (
    <p ref={ref} className="notice notice-error" role="alert" tabIndex={-1}>
      {text}{' '}
      <Link to={accountPath(existing)}>
        {existing.role === 'customer' ? `Open ${existing.name}’s page` : `Find ${existing.name} in People`}
      </Link>
    </p>
  );
}
