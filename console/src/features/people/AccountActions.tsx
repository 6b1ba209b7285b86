// What the office does to anyone's account when its owner is stuck: unlock it after too many wrong passwords,
// give them a one-time link to choose a new password, or end every session (a lost phone). The page draws the
// buttons where they fit and renders `dialog`; results come back through `report` as one sentence.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';

import { endSessions, issueResetLink, unlockAccount } from './api';
import { queryKeys } from '../../lib/queries';
import { formatMoment } from '../../lib/format';
import { Dialog, DialogClose } from '../../widgets/Dialog';
import { Field } from '../../widgets/Field';
import { errorText, Notice } from '../../widgets/Notice';

export type AccountAction = 'unlock' | 'reset-link' | 'end-sessions';

/** The row of the server's access table each action needs. */
export const ACCOUNT_ACTION_ROUTE: Record<AccountAction, string> = {
  unlock: 'POST /accounts/:id/unlock',
  'reset-link': 'POST /accounts/:id/reset-link',
  'end-sessions': 'POST /accounts/:id/end-sessions',
};

export const ACCOUNT_ACTION_LABEL: Record<AccountAction, string> = {
  unlock: 'Unlock',
  'reset-link': 'Send reset link',
  'end-sessions': 'End sessions',
};

export const ACCOUNT_ACTIONS: readonly AccountAction[] = ['unlock', 'reset-link', 'end-sessions'];

export interface Account {
  id: number;
  name: string;
  /** null: the account has no e-mail address, so a link can only be handed on. */
  email: string | null;
}

export type Report = (tone: 'success' | 'error', message: string) => void;

export function unlockedText(name: string, wasLocked: boolean): string {
  return wasLocked
    ? `${name}'s account was locked after too many wrong passwords: it is unlocked, and they can log in now.`
    : `${name}'s account was not locked; its count of wrong passwords starts again from zero.`;
}

export function endedText(name: string, ended: number): string {
  if (ended === 0) return `${name} had no open session: nothing was ended.`;
  return `${ended === 1 ? '1 session' : `${ended} sessions`} of ${name} ended: each device logs in again.`;
}

/** What became of a reset link: the server says whether it mailed it, and where. */
export function madeLinkText(account: Pick<Account, 'name' | 'email'>, mailedTo: string | null): string {
  if (mailedTo !== null) return `The link is made. It was also sent to ${mailedTo}.`;
  return account.email === null
    ? `The link is made. ${account.name} has no e-mail address: hand it to them yourself, in a message say.`
    : `The link is made. It was not e-mailed (this server sends no mail): hand it to ${account.name} yourself.`;
}

export function useAccountActions(report: Report) {
  const queryClient = useQueryClient();
  const [asking, setAsking] = useState<{ action: 'reset-link' | 'end-sessions'; account: Account } | null>(
    null,
  );

  const unlock = useMutation({
    mutationFn: (account: Account) => unlockAccount(account),
    onSuccess: (answer, account) => {
      report('success', unlockedText(account.name, answer.wasLocked));
      void queryClient.invalidateQueries({ queryKey: queryKeys.audit });
    },
    onError: (error) => report('error', errorText(error)),
  });

  function start(action: AccountAction, account: Account) {
    // A second press while the first is on its way asks nothing more (the button stays usable, so its focus
    // is kept).
    if (action === 'unlock') {
      if (!unlock.isPending) unlock.mutate(account);
    } else setAsking({ action, account });
  }

  const close = (open: boolean) => {
    if (!open) setAsking(null);
  };
  const dialog =
    asking?.action === 'reset-link' ? (
      <ResetLinkDialog account={asking.account} onOpenChange={close} />
    ) : asking?.action === 'end-sessions' ? (
      <EndSessionsDialog
        account={asking.account}
        onOpenChange={close}
        onEnded={(ended) => {
          setAsking(null);
          report('success', endedText(asking.account.name, ended));
        }}
      />
    ) : null;

  return { start, dialog };
}

function EndSessionsDialog({
  account,
  onOpenChange,
  onEnded,
}: {
  account: Account;
  onOpenChange: (open: boolean) => void;
  onEnded: (ended: number) => void;
}) {
  const queryClient = useQueryClient();
  const end = useMutation({
    mutationFn: () => endSessions(account),
    onSuccess: (answer) => {
      void queryClient.invalidateQueries({ queryKey: queryKeys.audit });
      onEnded(answer.ended);
    },
  });
  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title={`End every session of ${account.name}?`}
      description="Every phone and browser signed in to this account is signed out and must log in again. The password stays as it is."
    >
      <Notice tone="error">{end.isError ? errorText(end.error) : null}</Notice>
      <div className="actions">
        <button type="button" className="danger" disabled={end.isPending} onClick={() => end.mutate()}>
          {end.isPending ? 'Ending sessions…' : 'End sessions'}
        </button>
        <DialogClose>Cancel</DialogClose>
      </div>
    </Dialog>
  );
}

function ResetLinkDialog({
  account,
  onOpenChange,
}: {
  account: Account;
  onOpenChange: (open: boolean) => void;
}) {
  const queryClient = useQueryClient();
  const linkField = useRef<HTMLInputElement>(null);
  const [copied, setCopied] = useState<'yes' | 'no' | null>(null);
  const issue = useMutation({
    mutationFn: () => issueResetLink(account),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: queryKeys.audit }),
  });

  async function copy(link: string) {
    setCopied(null);
    try {
      await navigator.clipboard.writeText(link);
      setCopied('yes');
    } catch {
      // No clipboard API where the console is opened over plain HTTP: copy what the field selects instead.
      linkField.current?.select();
      setCopied(document.execCommand('copy') ? 'yes' : 'no');
    }
  }

  const issued = issue.data;
  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title={issued ? `Reset link for ${account.name}` : `Send ${account.name} a reset link?`}
      description={
        issued
          ? undefined
          : `A one-time link lets ${account.name} choose a new password. Making it ends every session of the account, and any link sent before stops working.`
      }
    >
      {issued ? (
        <>
          <Notice tone="success">{madeLinkText(account, issued.mailedTo)}</Notice>
          <Field
            label="One-time link"
            hint={`Works once, until ${formatMoment(issued.expiresAt)}. Give it only to ${account.name}.`}
          >
            {(control) => (
              <input
                {...control}
                ref={linkField}
                className="reset-link"
                type="text"
                readOnly
                value={issued.link}
                onFocus={(event) => event.target.select()}
              />
            )}
          </Field>
          {copied === 'yes' ? <Notice tone="success">Copied.</Notice> : null}
          {copied === 'no' ? (
            <Notice tone="error">The link could not be copied: select it and copy it by hand.</Notice>
          ) : null}
          <div className="actions">
            <button type="button" onClick={() => void copy(issued.link)}>
              Copy link
            </button>
            <DialogClose>Close</DialogClose>
          </div>
        </>
      ) : (
        <>
          <Notice tone="error">{issue.isError ? errorText(issue.error) : null}</Notice>
          <div className="actions">
            <button
              type="button"
              className="danger"
              disabled={issue.isPending}
              onClick={() => issue.mutate()}
            >
              {issue.isPending ? 'Making the link…' : 'Make and send the link'}
            </button>
            <DialogClose>Cancel</DialogClose>
          </div>
        </>
      )}
    </Dialog>
  );
}
