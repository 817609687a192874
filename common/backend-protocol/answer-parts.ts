/**
 * The pieces the protocol's answer schemas are built of. Answers are read
 * leniently: a member of the wrong type takes its default, and a list
 * leaves out what it cannot read, so an older or newer server's answer
 * still shows what it can.
 */
import { z } from 'zod/mini';

export const text = () => z.catch(z.string(), '');

export const flag = () => z.catch(z.boolean(), false);

export const textOrNull = () => z.catch(z.nullable(z.string()), null);

/** A moment in milliseconds since 1970; null when absent or not a number. */
export const millis = () => z.catch(z.nullable(z.number()), null);

/** A list of `item`s, without the members that cannot be read as one; no list reads as []. */
export const listOf = <T>(item: z.ZodMiniType<T>) =>
  z.catch(
    z.pipe(
      z.array(z.unknown()),
      z.transform((members) =>
        members.flatMap((member) => {
          const read = z.safeParse(item, member);
          return read.success ? [read.data] : [];
        }),
      ),
    ),
    [],
  );
