/** The pieces the protocol's request schemas are built of. */
import { z } from 'zod/mini';
import { idProblem } from '../ids.js';

export const trimmed = () => z.string().check(z.trim());

export const atMost = (max: number) => z.maxLength(max, `must be at most ${max} characters`);

/** A text that must be able to name a stored document; the sentence says why it cannot. */
export const storedId = () =>
  z.refine<string>((v) => idProblem(v) === null, {
    error: (issue) => idProblem(issue.input) ?? '',
  });
