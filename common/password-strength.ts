/**
 * The password-strength rule both programs apply to a new password: the
 * zxcvbn estimate (with its common-password and English word lists) must
 * reach "safely unguessable" (score 3 of 4, about 10^10 guesses), counting
 * the person's own address and name as known words. The app checks while
 * the form is filled in; the server checks again and its sentence is the
 * one shown. The word lists are large (about 1 MB), so they are loaded on
 * first use and never with the app's first screen.
 */

export const MIN_PASSWORD_SCORE = 3;

export type PasswordChecker = (password: string, userInputs?: readonly string[]) => string | null;

let loading: Promise<PasswordChecker> | null = null;

function sentence(warning: string | null | undefined, suggestions: readonly string[]): string {
  const parts = ['Choose a password that is harder to guess.'];
  if (warning) parts.push(warning);
  parts.push(suggestions[0] ?? 'Add another word or two that are less common.');
  return parts.join(' ');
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
        translations: en.translations,
        graphs: common.adjacencyGraphs,
        dictionary: { ...common.dictionary, ...en.dictionary },
      });
      return (password, userInputs = []) => {
        const inputs = userInputs
          .flatMap((text) => [text, ...text.split(/[@.\s_-]+/)])
          .filter((text) => text.length >= 3);
        const result = core.zxcvbn(password, inputs);
        if (result.score >= MIN_PASSWORD_SCORE) return null;
        return sentence(result.feedback.warning, result.feedback.suggestions);
      };
    },
    (error: unknown) => {
      loading = null; // a failed chunk load may work next time
      throw error;
    },
  );
  return loading;
}

/** Why the password is too easy to guess, or null when it is strong enough. */
export async function passwordStrengthProblem(
  password: string,
  userInputs: readonly string[] = [],
): Promise<string | null> {
  return (await loadPasswordChecker())(password, userInputs);
}
