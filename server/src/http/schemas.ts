import { languageOf } from '@vermora/protocol';
import { z } from 'zod';

/** The reply most routes give: more members may follow, so none are dropped on the way out. */
export const apiReply = z.looseObject({
  success: z.boolean(),
  message: z.string().optional(),
});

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
