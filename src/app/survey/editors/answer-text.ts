import { format, isValid, parse } from 'date-fns';

/**
 * The answer texts of the question types: what the server receives and what an editor reads
 * back when its question is shown again.
 */

/** Choice ids from a Checkbox answer: split at commas, blanks ignored, pieces that are no integer dropped. */
export function parseChoiceIds(text: string | null | undefined): number[] {
  if (!text) {
    return [];
  }
  return text
    .split(',')
    .map((piece) => Number.parseInt(piece.trim(), 10))
    .filter((id) => !Number.isNaN(id));
}

/** The Checkbox answer: the ticked ids in list order, joined by a comma and a blank. */
export function checkBoxAnswerText(choiceIds: readonly number[]): string {
  return choiceIds.join(', ');
}

/** The DatePicker answer M/D/YYYY from the local calendar date. */
export function dateAnswerText(date: Date): string {
  return format(date, 'M/d/yyyy');
}

const DATE_ANSWER = /^\d{1,2}\/\d{1,2}\/\d{4}$/;

/** Reads a DatePicker answer back as a local date; undefined when the text is no such date. */
export function parseDateAnswer(text: string | null | undefined): Date | undefined {
  const trimmed = (text ?? '').trim();
  return DATE_ANSWER.test(trimmed) ? localDate(trimmed, 'M/d/yyyy') : undefined;
}

/** The value a native date input holds (YYYY-MM-DD) for a local date. */
export function dateBoxValue(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

const DATE_BOX_VALUE = /^\d{4}-\d{2}-\d{2}$/;

/** Reads a date input's value (YYYY-MM-DD) as a local date, not as midnight UTC. */
export function parseDateBoxValue(value: string | null | undefined): Date | undefined {
  const text = value ?? '';
  return DATE_BOX_VALUE.test(text) ? localDate(text, 'yyyy-MM-dd') : undefined;
}

/** The local midnight of a calendar date written in the pattern; undefined for a day that does not exist. */
function localDate(text: string, pattern: string): Date | undefined {
  const date = parse(text, pattern, new Date(2000, 0, 1));
  return isValid(date) ? date : undefined;
}

/** The Numeric answer: "0" for zero, else the shortest text that reads back as the same number. */
export function numericAnswerText(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) {
    return '';
  }
  return value === 0 ? '0' : String(value);
}

/** Reads a Numeric answer back as the same number (a fraction stays a fraction); undefined when it is none. */
export function parseNumericAnswer(text: string | null | undefined): number | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') {
    return undefined;
  }
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The number a spin button gives: `value` moved by `step`, kept to the decimals of `value`, so that
 * 1.1 stepped down is 0.1 and not 0.10000000000000009.
 */
export function spinNumber(value: number, step: number): number {
  const text = String(value);
  const point = text.indexOf('.');
  if (point < 0 || text.includes('e')) {
    return value + step;
  }
  return Number((value + step).toFixed(text.length - point - 1));
}

/** One input of the FreeFormNested editor: the choice's display and what was typed for it. */
export interface NestedEntry {
  display: string;
  value: string;
}

/** The FreeFormNested answer: "display:value" per choice in list order, joined by CR LF. */
export function nestedAnswerText(entries: readonly NestedEntry[]): string {
  return entries.map((entry) => `${entry.display}:${entry.value}`).join('\r\n');
}

/**
 * Reads a FreeFormNested answer back: one value per display, in the order given. A line names its
 * choice before the first colon; the rest is the value. Lines that name no choice are ignored.
 */
export function parseNestedAnswer(
  text: string | null | undefined,
  displays: readonly string[],
): string[] {
  const values = displays.map(() => '');
  for (const line of (text ?? '').split(/\r?\n/)) {
    const index = nestedLineChoice(line, displays);
    if (index >= 0) {
      values[index] = line.slice(displays[index].length + 1);
    }
  }
  return values;
}

/**
 * The index of the display a nested entry line names, or -1. Without colons in the displays this
 * is the display before the first colon; a display with a colon of its own ("Size: depth") is
 * matched whole, the longest first, so its value is not lost when the entries are rebuilt.
 */
function nestedLineChoice(line: string, displays: readonly string[]): number {
  let named = -1;
  displays.forEach((display, index) => {
    const longer = named < 0 || display.length > displays[named].length;
    if (longer && line.startsWith(`${display}:`)) {
      named = index;
    }
  });
  return named;
}
