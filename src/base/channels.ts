// The one table of request channels between the renderer and the main process. The bridge script and every
// main-side handler are typed from it, so a channel's name, its arguments and its answer cannot drift apart.
import type { z } from 'zod';

/**
 * Who may call a channel:
 * - "trusted": only the main frame of a top-level window's page whose URL is on the trusted renderer origin;
 * - "main-frame": the main frame of any page (such handlers act only on the sender's own window).
 */
export type ChannelAccess = 'trusted' | 'main-frame';

export interface RequestChannel<Args extends readonly unknown[] = readonly unknown[], Answer = unknown> {
  readonly access: ChannelAccess;
  readonly args: z.ZodType<Args>;
  /** Never set; carries the answer type for the bridge and the handlers. */
  readonly answer?: Answer;
}

/** Declares a channel: `request({ access, args: z.tuple([...]) }).answers<Answer>()`. */
export function request<Args extends readonly unknown[]>(definition: {
  access: ChannelAccess;
  args: z.ZodType<Args>;
}): { answers<Answer>(): RequestChannel<Args, Answer> } {
  return { answers: <Answer>(): RequestChannel<Args, Answer> => definition };
}

export type ChannelTable = Readonly<Record<string, RequestChannel>>;

export type ChannelArgs<C> = C extends RequestChannel<infer Args, unknown> ? Args : never;
export type ChannelAnswer<C> = C extends RequestChannel<readonly unknown[], infer Answer> ? Answer : never;

// Channels are added here by the features that answer them.
export const requestChannels = {} as const satisfies ChannelTable;

export type RequestChannelName = keyof typeof requestChannels;
