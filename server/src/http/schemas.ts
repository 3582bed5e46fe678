import { languageOf } from '@vermora/protocol';
import { z } from 'zod';

// The reply most routes give, as the app reads it: more members may follow, none are dropped.
export { apiReply } from '@vermora/protocol';

/** What a refused request gets: the error handler's reply, or a session check's bare one. */
export const refusal = z.looseObject({
  success: z.boolean().optional(),
  message: z.string().optional(),
});

/** Refusals every signed-in route can give. */
export const signedInRefusals = { 400: refusal, 401: refusal } as const;

/** Marks a route as needing the session cookie in the API document. */
export const sessionSecurity = [{ session: [] }];

/** A BCP 47 tag the app names its language by ("pt-BR"), read as the language the service uses. */
export const languageTag = z.string().max(64).transform(languageOf);

type SameMembers<A, B> = [Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>] extends [never]
  ? true
  : false;

/** `unknown` when the schema names exactly the members of `T` and takes whatever `T` is. */
type Accepts<S extends z.ZodType, T> =
  SameMembers<z.input<S>, T> extends true ? (T extends z.input<S> ? unknown : never) : never;

/**
 * The schema of a request the app sends as `T`: it names exactly the members of `T` and takes
 * what the app sends, so a member renamed on either side fails to compile.
 */
export const requestOf =
  <T>() =>
  <S extends z.ZodType>(schema: S & Accepts<S, T>): S =>
    schema;
