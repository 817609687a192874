/**
 * The password-strength rule both programs apply to a new password: the
 * zxcvbn estimate (with its common-password and English word lists) must
 * reach "safely unguessable" (score 3 of 4, about 10^10 guesses), counting
 * the person's own address and name as known words. The app checks while
 * the form is filled in; the server checks again and its sentence is the
 * one shown. The word lists are large (about 1 MB), so they are loaded on
 * first use and never with the app's first screen.
 *
 * The estimator names its reasons by key (`straightRow`, `useWords`, …);
 * each program words them from its own catalogue, in the grower's language.
 */

export const MIN_PASSWORD_SCORE = 3;

/** Why a password is easy to guess: the estimator's warning, if any, and what to do instead. */
export interface PasswordWeakness {
  warning: string | null;
  suggestion: string;
}

export type PasswordChecker = (
  password: string,
  userInputs?: readonly string[],
) => PasswordWeakness | null;

/** Said when the estimator suggests nothing of its own. */
const DEFAULT_SUGGESTION = 'anotherWord';

let loading: Promise<PasswordChecker> | null = null;

/** Each key of the estimator's text table standing for itself, so its feedback is keys. */
function keysOnly<T extends Record<string, Record<string, string>>>(table: T): T {
  return Object.fromEntries(
    Object.entries(table).map(([group, texts]) => [
      group,
      Object.fromEntries(Object.keys(texts).map((key) => [key, key])),
    ]),
  ) as T;
}

/** Loads the estimator and its lists once; later calls share the same load. */
export function loadPasswordChecker(): Promise<PasswordChecker> {
  loading ??= Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-en'),
  ]).then(
    ([core, common, en]) => {
      core.zxcvbnOptions.setOptions({
        translations: keysOnly(en.translations),
        graphs: common.adjacencyGraphs,
        dictionary: { ...common.dictionary, ...en.dictionary },
      });
      return (password, userInputs = []) => {
        const inputs = userInputs
          .flatMap((text) => [text, ...text.split(/[@.\s_-]+/)])
          .filter((text) => text.length >= 3);
        const result = core.zxcvbn(password, inputs);
        if (result.score >= MIN_PASSWORD_SCORE) return null;
        return {
          warning: result.feedback.warning || null,
          suggestion: result.feedback.suggestions[0] ?? DEFAULT_SUGGESTION,
        };
      };
    },
    (error: unknown) => {
      loading = null; // a failed chunk load may work next time
      throw error;
    },
  );
  return loading;
}

/**
 * The refusal as one sentence after another: `say` words a catalogue key
 * below the program's password texts ("weak", "warnings.<key>",
 * "suggestions.<key>").
 */
export function weaknessSentence(weakness: PasswordWeakness, say: (key: string) => string): string {
  const parts = [say('weak')];
  if (weakness.warning) parts.push(say(`warnings.${weakness.warning}`));
  parts.push(say(`suggestions.${weakness.suggestion}`));
  return parts.join(' ');
}

/** Why the password is too easy to guess, or null when it is strong enough. */
export async function passwordWeakness(
  password: string,
  userInputs: readonly string[] = [],
): Promise<PasswordWeakness | null> {
  return (await loadPasswordChecker())(password, userInputs);
}
