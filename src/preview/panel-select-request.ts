// What a game panel may ask of its native select list, and what a list may answer. The request comes from
// the panel page and its colours end up in the list's style sheet, so every text is bounded and a colour is
// only a hexadecimal or rgb()/rgba() form, which cannot close the rule it is put in.
import { z } from 'zod';

const MAX_ID = 100;
const MAX_LABEL = 500;
const MAX_OPTIONS = 500;
const MAX_OPTION_TEXT = 2000;
const MAX_WIDTH = 2000;
const MAX_HEIGHT = 1000;
const MAX_COLOUR = 80;
const COLOUR_FORM = /^(?:#[0-9a-f]{3,8}|rgba?\([0-9.,%\s]+\))$/i;

const Colour = z.string().max(MAX_COLOUR).regex(COLOUR_FORM);
// An option index: any integer, whether or not an option has it.
const OptionIndex = z.number().refine(Number.isInteger, { message: 'Expected an integer' });

export const SelectDirectionSchema = z.enum(['forward', 'backward']);
export type SelectDirection = z.infer<typeof SelectDirectionSchema>;

const SelectOptionSchema = z.object({
  text: z.string().max(MAX_OPTION_TEXT),
  disabled: z.boolean(),
  hidden: z.boolean(),
});

export const PanelSelectOpenSchema = z.object({
  action: z.literal('open'),
  id: z.string().min(1).max(MAX_ID),
  label: z.string().max(MAX_LABEL),
  rect: z.object({
    x: z.number(),
    y: z.number(),
    width: z.number().gt(0).max(MAX_WIDTH),
    height: z.number().gt(0).max(MAX_HEIGHT),
  }),
  selected: OptionIndex,
  active: OptionIndex,
  options: z.array(SelectOptionSchema).max(MAX_OPTIONS),
  colors: z.object({ background: Colour, text: Colour, border: Colour, highlight: Colour }),
});

export const PanelSelectRequestSchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('advance-focus'), direction: SelectDirectionSchema }),
  z.object({ action: z.literal('close'), id: z.string().max(MAX_ID) }),
  PanelSelectOpenSchema,
]);

export type PanelSelectRequest = z.infer<typeof PanelSelectRequestSchema>;
export type PanelSelectOpenRequest = z.infer<typeof PanelSelectOpenSchema>;
export type PanelSelectOption = z.infer<typeof SelectOptionSchema>;

/** How an open list ended. */
export interface PanelSelectResult {
  /** The chosen option, only ever one that exists and is neither disabled nor hidden. */
  index: number | null;
  /** True when the user ended the list with a key or a choice. */
  restoreFocus: boolean;
  /** Present when the user left the list with Tab. */
  tabDirection?: SelectDirection;
}

export const DISMISSED: Readonly<PanelSelectResult> = Object.freeze({ index: null, restoreFocus: false });

/** An option the user can choose: it exists and is neither disabled nor hidden. */
export function isEnabledOption(options: readonly PanelSelectOption[], index: unknown): index is number {
  if (typeof index !== 'number' || !Number.isInteger(index)) return false;
  const option = options[index];
  return option !== undefined && !option.disabled && !option.hidden;
}

/** The result of a list page's "mirelarks:select-result" message, whatever the page sent. */
export function selectResultOf(
  options: readonly PanelSelectOption[],
  index: unknown,
  restoreFocus: unknown,
  tabDirection: unknown,
): PanelSelectResult {
  const result: PanelSelectResult = {
    index: isEnabledOption(options, index) ? index : null,
    restoreFocus: restoreFocus === true,
  };
  if (tabDirection === 'forward' || tabDirection === 'backward') result.tabDirection = tabDirection;
  return result;
}
