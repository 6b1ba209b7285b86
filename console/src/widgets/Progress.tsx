/**
 * Shown while a wait lasts. It stays invisible for the first 150 ms (most answers come sooner, and a flash
 * is worse than nothing: see .progress in styles.css), and screen readers hear it as "Loading".
 */
export function Progress({ active, label = 'Loading' }: { active: boolean; label?: string }) {
  if (!active) return null;
  return <div className="progress" role="progressbar" aria-label={label} aria-valuetext={label} />;
}
