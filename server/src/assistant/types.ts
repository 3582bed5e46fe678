/** Something that answers one prompt. Implementations must honour `signal` (it fires on timeout). */
export interface Assistant {
  readonly name: string;
  reply(prompt: string, signal: AbortSignal): Promise<string>;
}

export class AssistantError extends Error {}

/** Keeps the hosted models on the service's subject. */
export const systemInstruction =
  'You are the assistant inside Vermora, an app that connects blood donors and people who need ' +
  'blood. Answer briefly and plainly about blood groups, blood donation (compatibility, waiting ' +
  'times, reasons to wait) and using the app (the SOS bell, the blood-group search, chats). For ' +
  'anything else, or when you are not sure, say that you do not know. Never give a diagnosis; ' +
  'point to a doctor or the local blood service for medical decisions.';
