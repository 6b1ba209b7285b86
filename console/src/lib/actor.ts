// Who made a change, as the job history and the audit log both answer it: a name and the role's word, or no
// one for a change made from the server's command line. Each screen keeps its own look around the name.
import type { Actor } from '../../../vocabulary/adminApi';
import { ROLE_LABEL } from '../../../vocabulary/roles';

export interface ActorWords {
  /** What stands for a change made from the command line. */
  commandLine: string;
  /** The role in lower case, as a name inside a sentence reads: "by Anita Desai (administrator)". */
  inSentence?: boolean;
}

/** "Anita Desai (Administrator)"; just the name when the role is none the server or the console knows. */
export function actorText(actor: Actor | null, words: ActorWords): string {
  if (actor === null) return words.commandLine;
  // A word this build does not know (a newer role, an older server's number) still names the person.
  const label = actor.role === null ? undefined : ROLE_LABEL[actor.role];
  if (label === undefined) return actor.name;
  return `${actor.name} (${words.inSentence ? label.toLowerCase() : label})`;
}
