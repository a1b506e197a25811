/** JSON schemas of the request bodies and queries; the messages of a failed check name the field. */

const GUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
/**
 * Keys and ids are integers a JSON number holds exactly: 1e300 or 2^63 would compare as something
 * other than what the device sent, and an answer's key above every later one would pin it.
 */
const SAFE = { minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER };
const safeInteger = { type: 'integer', ...SAFE };
const nullableInteger = { type: ['integer', 'null'], ...SAFE };
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/i;

/**
 * "instant": an ISO 8601 date and time that names a real moment, so it can be stored as one.
 * A leap second (23:59:60) or a day past the month's end names none.
 */
function isInstant(text: string): boolean {
  // The pattern insists on Z or an offset, so a local time without one fails; a lower-case t or z
  // passes.
  const match = ISO_DATE_TIME.exec(text);
  if (!match || Number.isNaN(Date.parse(text))) return false;
  const [year, month, day] = match.slice(1, 4).map(Number);
  // Date.UTC rolls an impossible day into the next month, which shows here: 2024-02-30 becomes 1
  // March, and 1 is not 30. The check uses the day as written, before any offset is applied, so a
  // valid time near midnight isn't refused.
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day;
}

/**
 * The key is the name that schemas give as their format; buildServer hands this object to Ajv, so
 * renaming it means renaming it in the schemas too.
 */
export const SCHEMA_FORMATS = { instant: isInstant };
const instant = { type: 'string', format: 'instant' };
const text = (maxLength: number) => ({ type: 'string', maxLength });

export const loginBody = {
  type: 'object',
  required: ['Username', 'Password', 'IsTraining'],
  properties: {
    Username: { type: 'string', minLength: 1, maxLength: 200 },
    Password: { type: 'string', minLength: 1, maxLength: 500 },
    IsTraining: { type: 'boolean' },
  },
} as const;

/**
 * A required field may still be null where its type allows it: question must be sent but can be
 * null, while answer and toId can also be left out. In statePosition the minimum of 0 stands after
 * the spread so that it replaces the negative one.
 */
export const answerBody = {
  type: 'object',
  required: [
    'statePosition',
    'currentSelectedChoiceIds',
    'masterId',
    'questionId',
    'question',
    'selectedChoiceIds',
    'guid',
  ],
  properties: {
    id: nullableInteger,
    statePosition: { ...safeInteger, minimum: 0 },
    currentSelectedChoiceIds: { type: ['string', 'null'], maxLength: 10000 },
    masterId: safeInteger,
    questionId: safeInteger,
    question: { type: ['string', 'null'], maxLength: 10000 },
    answer: { type: ['string', 'null'], maxLength: 100000 },
    toId: nullableInteger,
    questionPosition: nullableInteger,
    choicePosition: nullableInteger,
    selectedChoiceIds: { type: ['string', 'null'], maxLength: 10000 },
    guid: { type: 'string', pattern: GUID_PATTERN },
  },
} as const;

export const finalizeBody = {
  type: 'object',
  required: ['instanceId', 'finalizeDate'],
  properties: {
    instanceId: safeInteger,
    finalizeDate: instant,
  },
} as const;

/**
 * templateId comes as a number or as digits, 12 or "12", and isn't converted here, so a handler
 * has to accept both.
 */
export const newSurveyBody = {
  type: 'object',
  required: ['templateId', 'storenum', 'instanceName', 'inputDate'],
  properties: {
    templateId: { anyOf: [safeInteger, { type: 'string', pattern: '^[0-9]{1,15}$' }] },
    storenum: { type: 'string', minLength: 1, maxLength: 50 },
    instanceName: { type: 'string', minLength: 1, maxLength: 200 },
    inputDate: instant,
  },
} as const;

/**
 * Both data and base64 must be present, though base64 may be null and data may be an empty array;
 * each item of data is one byte, 0 to 255.
 */
export const photoBody = {
  type: 'object',
  required: ['name', 'type', 'data', 'answerGuid', 'lastModifiedDate', 'base64'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 255 },
    type: text(255),
    data: { type: 'array', items: { type: 'integer', minimum: 0, maximum: 255 } },
    answerGuid: { type: 'string', pattern: GUID_PATTERN },
    lastModifiedDate: instant,
    base64: { type: ['string', 'null'] },
  },
} as const;

export const templatesQuery = {
  type: 'object',
  required: ['storenum'],
  properties: { storenum: text(50) },
} as const;

/**
 * No key is required and values are checked only for length, so whether beginDate is a date or
 * radius a number is left to the handler.
 */
export const instancesQuery = {
  type: 'object',
  properties: Object.fromEntries(
    [
      'beginDate',
      'endDate',
      'division',
      'finalized',
      'storenum',
      'radius',
      'latitude',
      'longitude',
      'storeid',
    ].map((key) => [key, text(100)]),
  ),
} as const;

/**
 * Query values stay strings. Fifteen digits is the cap because the largest, 999999999999999, still
 * lies below Number.MAX_SAFE_INTEGER, so converting the text loses nothing.
 */
export const instanceIdQuery = {
  type: 'object',
  required: ['instanceId'],
  properties: { instanceId: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export const reportIdQuery = {
  type: 'object',
  required: ['reportId'],
  properties: { reportId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' } },
} as const;

/**
 * Unlike the guid in the bodies, this one has no pattern: text of another shape passes the schema
 * and reaches the handler.
 */
export const answerGuidQuery = {
  type: 'object',
  required: ['answerGuid'],
  properties: { answerGuid: text(100) },
} as const;

export const photoIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/**
 * The height may be left out; when sent it is one to four digits, so 0 passes as well as 9999.
 */
export const thumbnailQuery = {
  type: 'object',
  properties: { height: { type: 'string', pattern: '^[0-9]{1,4}$' } },
} as const;
