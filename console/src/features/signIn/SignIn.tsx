import { useEffect, useState } from 'react';
import { useForm } from 'react-hook-form';
import { Navigate, useNavigate, useSearchParams } from 'react-router-dom';

import { errorText, Notice } from '../../widgets/Notice';
import { Field } from '../../widgets/Field';
import { useSession } from '../../lib/session';
import { ApiError } from '../../lib/client';

interface SignInForm {
  contactNo: string;
  password: string;
}

/**
 * Why a sign-in failed, in the form's own words: the server's refusal of a login is the app's sentence, which
 * speaks of a username this form has no field for.
 */
export function signInFailureText(error: unknown): string {
  if (error instanceof ApiError && error.status === 401) return 'Wrong contact number or password.';
  return errorText(error);
}

/** C0 controls, DEL and C1 controls: none belongs in an address the console made. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** A stand-in origin: only whether an address stays on it matters, not which it is. */
const HERE = 'https://console.invalid';

/**
 * Where to go after signing in: a page of the console only, never another site. The browser drops tabs and line
 * breaks from an address, so "/<tab>/elsewhere" is "//elsewhere" to it: the router would refuse to go there and
 * leave a blank page. Whatever the browser would read as another origin leads to the start.
 */
export function safeNext(next: string | null): string {
  if (!next || !next.startsWith('/') || CONTROL.test(next)) return '/';
  // "//elsewhere" and "/\\elsewhere" are other sites to the browser too.
  return new URL(next, HERE).origin === HERE ? next : '/';
}

export function SignInPage() {
  const { state, signIn } = useSession();
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const next = safeNext(params.get('next'));
  const [failure, setFailure] = useState<string | null>(null);
  const {
    register,
    handleSubmit,
    formState: { errors, isSubmitting },
  } = useForm<SignInForm>({ defaultValues: { contactNo: '', password: '' } });

  useEffect(() => {
    document.title = 'Sign in · Tavir back office';
  }, []);

  if (state.status === 'signed-in') return <Navigate to={next} replace />;

  const onSubmit = handleSubmit(async ({ contactNo, password }) => {
    setFailure(null);
    try {
      await signIn(contactNo.trim(), password);
      navigate(next, { replace: true });
    } catch (error) {
      setFailure(signInFailureText(error));
    }
  });

  return (
    <main id="main" className="sign-in">
      <h1>Tavir back office</h1>
      <p>Sign in with your office account.</p>
      {state.status === 'signed-out' && state.message && !failure ? (
        <Notice tone="info">{state.message}</Notice>
      ) : null}
      <form onSubmit={onSubmit} onChange={() => setFailure(null)} noValidate>
        <Field label="Contact number" error={errors.contactNo?.message}>
          {(control) => (
            <input
              {...control}
              {...register('contactNo', { required: 'Enter your contact number.' })}
              type="tel"
              inputMode="numeric"
              autoComplete="username"
            />
          )}
        </Field>
        <Field label="Password" error={errors.password?.message}>
          {(control) => (
            <input
              {...control}
              {...register('password', { required: 'Enter your password.' })}
              type="password"
              autoComplete="current-password"
            />
          )}
        </Field>
        <Notice tone="error" takeFocus>
          {failure}
        </Notice>
        <button type="submit" disabled={isSubmitting}>
          {isSubmitting ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
