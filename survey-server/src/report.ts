/*
 * Builds the HTML page of one survey from records already loaded; it fetches and changes nothing.
 * Each answer becomes a table row, joined to its question and choices by id and to its photos by
 * the answer's guid. Rows keep the order of the answers passed in, so sorting is up to the caller.
 * Missing related records leave gaps or fall back to raw text rather than failing the page.
 */
import { AnswerDto, JsonRecord } from './wire';

export interface ReportPhoto {
  id: number;
  name: string;
  answerGuid: string;
}

export interface ReportInput {
  instance: JsonRecord;
  questions: JsonRecord[];
  choices: JsonRecord[];
  answers: AnswerDto[];
  photos: ReportPhoto[];
  /** How many sign-in sessions wrote the answers shown; more than one means several devices. */
  writers?: number;
  createdAt: Date;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined become empty text rather than those words. The replacement is a single pass,
 * so the ampersands it inserts are not escaped again: `<b>` gives `&lt;b&gt;`.
 */
export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

/** A Checkbox answer holds choice ids; the report shows what the worker saw. */
function answerText(
  answer: AnswerDto,
  question: JsonRecord | undefined,
  choices: JsonRecord[],
): string {
  const text = answer.answer ?? '';
  if (question?.['questionType'] !== 'Checkbox' || !text) return text;
  return text
    .split(',')
    .map((piece) => {
      // An id without a matching choice stays visible as its raw text: with only choice 3 known,
      // shown as Red, "3,7" reads "Red, 7".
      const id = Number.parseInt(piece, 10);
      const choice = choices.find((c) => c['id'] === id);
      return choice ? String(choice['display']) : piece.trim();
    })
    .join(', ');
}

function branchText(answer: AnswerDto, choices: JsonRecord[]): string {
  // Splitting an empty text gives one empty piece, which parses to NaN; the filter drops it, so an
  // answer without selected choices gets no branch text.
  const ids = (answer.currentSelectedChoiceIds ?? '')
    .split(',')
    .map((piece) => Number.parseInt(piece, 10))
    .filter((id) => !Number.isNaN(id));
  // Unlike in a Checkbox answer, an id with no matching choice is left out here, as the branch is
  // only a hint beside the question.
  return ids
    .map((id) => choices.find((c) => c['id'] === id)?.['display'])
    .filter((display) => display !== undefined)
    .join(' / ');
}

function answerRow(input: ReportInput, answer: AnswerDto): string {
  // May find nothing; the row is still written, with the question text stored in the answer.
  const question = input.questions.find((q) => q['id'] === answer.questionId);
  const branch = branchText(answer, input.choices);
  // The addresses are relative, so they resolve against the address the page is served from.
  const photos = input.photos
    .filter((photo) => photo.answerGuid === answer.guid)
    .map(
      (photo) =>
        `<a href="SurveyPhotos/Get/${photo.id}"><img src="SurveyPhotos/Thumbnail/${photo.id}?height=50" ` +
        `alt="${escapeHtml(photo.name)}" height="50"></a>`,
    )
    .join(' ');
  // Positions count from 0 and steps from 1, so position 0 shows as step 1. An empty question text
  // in the answer falls back to the question record.
  return (
    `<tr><td>${answer.statePosition + 1}</td>` +
    `<td>${escapeHtml(answer.question || question?.['question'])}${branch ? ` <small>(${escapeHtml(branch)})</small>` : ''}</td>` +
    `<td class="answer">${escapeHtml(answerText(answer, question, input.choices))}</td>` +
    `<td>${photos}</td></tr>`
  );
}

/** Answers from several sign-ins mean the survey was answered on more than one device. */
function severalDevices(writers = 0): string {
  // Without a count the default 0 applies and the note is left out, as it is for a single sign-in.
  return writers > 1
    ? `<p class="devices">Answered on more than one device (${writers} sign-ins).</p>\n`
    : '';
}

/** The survey's answers as a self-contained page; every outside text is escaped. */
export function buildReportHtml(input: ReportInput): string {
  const { instance } = input;
  // With no answers this is an empty string, which the table body below replaces with a
  // placeholder row.
  const rows = input.answers.map((answer) => answerRow(input, answer)).join('\n');
  const finalized = instance['finalizeDate']
    ? `Finalized ${escapeHtml(instance['finalizeDate'])}`
    : 'Not finalized';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Survey report: ${escapeHtml(instance['instanceName'])}</title>
<style>
body { font-family: sans-serif; margin: 1.5rem; color: #222; }
table { border-collapse: collapse; width: 100%; }
th, td { border: 1px solid #ccc; padding: 0.4rem; text-align: left; vertical-align: top; }
td.answer { white-space: pre-wrap; }
</style>
</head>
<body>
<h1>${escapeHtml(instance['instanceName'])}</h1>
<p>Store ${escapeHtml(instance['storenum'])} (${escapeHtml(instance['storeID'])}), ${escapeHtml(instance['storeName'])},
${escapeHtml(instance['city'])} ${escapeHtml(instance['state'])}</p>
<p>Survey #${escapeHtml(instance['id'])} of ${escapeHtml(instance['inputDate'])}. ${finalized}.</p>
${severalDevices(input.writers)}<table>
<thead><tr><th>Step</th><th>Question</th><th>Answer</th><th>Photos</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="4">No answers yet.</td></tr>'}
</tbody>
</table>
<p><small>Prepared ${escapeHtml(input.createdAt.toISOString())}</small></p>
</body>
</html>
`;
}
