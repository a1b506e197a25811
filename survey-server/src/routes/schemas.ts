/**
 * JSON schemas of the routes: each request's body or query beside the answers it gets. Request
 * failures name the field; the answer schemas also give the serializer its fast path. Each schema
 * of a wire form is checked against that form when it compiles, so the two cannot drift apart.
 */
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type { AnswerConflictBody } from '../../../wire/answer-conflict';
import type { InstanceQueryText } from '../instance-filter';
import type {
  AnswerDto,
  FinalizeBody,
  LoginInfo,
  LoginResponse,
  NewSurveyBody,
  PushedAnswer,
  SurveyPhotoDto,
  SurveyPhotoPushBody,
} from '../wire';

/** The fields a schema names; a schema that allows other fields adds an index signature. */
type Named<T> = { [K in keyof T as string extends K ? never : K]: T[K] };
type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Takes a schema only if the type it describes is the wire form `Wire`, field for field. */
function schemaOf<Wire>() {
  return <const S extends JSONSchema>(
    schema: S &
      (SameShape<Named<FromSchema<S>>, Wire> extends true ? unknown : { notTheWireForm: Wire }),
  ): S => schema;
}

const GUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
/**
 * Keys and ids are integers a JSON number holds exactly: 1e300 or 2^63 would compare as something
 * other than what the device sent, and an answer's key above every later one would pin it.
 */
const SAFE = { minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER } as const;
const safeInteger = { type: 'integer', ...SAFE } as const;
const nullableInteger = { type: ['integer', 'null'], ...SAFE } as const;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/i;

/**
 * "instant": an ISO 8601 date and time that names a real moment, so it can be stored as one.
 * A leap second (23:59:60) or a day past the month's end names none.
 */
function isInstant(text: string): boolean {
  const match = ISO_DATE_TIME.exec(text);
  if (!match || Number.isNaN(Date.parse(text))) return false;
  const [year, month, day] = match.slice(1, 4).map(Number);
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day;
}

export const SCHEMA_FORMATS = { instant: isInstant };
const instant = { type: 'string', format: 'instant' } as const;
const text = <const Max extends number>(maxLength: Max) => ({ type: 'string', maxLength }) as const;
const idText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/**
 * A record the server keeps and sends whole: every field goes out as stored. Only what the server
 * itself vouches for is named, so nothing is dropped or changed on the way out.
 */
export const wholeRecord = { type: 'object', additionalProperties: true } as const;
const wholeRecords = { type: 'array', items: wholeRecord } as const;

/** The one form of every error answer. Named answer forms send their named fields only. */
export const errorAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['statusCode', 'error', 'message'],
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

/** Answers of every route besides its own: refusals, failed checks and the server's failures. */
const errors = { '4xx': errorAnswer, '5xx': errorAnswer } as const;
const noContent = { description: 'No content' } as const;
/** A text answer (sent as it is, not serialized): a refusal the app shows as given. */
const plainText = { type: 'string' } as const;

export const loginBody = schemaOf<LoginInfo>()({
  type: 'object',
  required: ['Username', 'Password', 'IsTraining'],
  properties: {
    Username: { type: 'string', minLength: 1, maxLength: 200 },
    Password: { type: 'string', minLength: 1, maxLength: 500 },
    IsTraining: { type: 'boolean' },
  },
});

const loginResponse = schemaOf<LoginResponse>()({
  type: 'object',
  additionalProperties: false,
  required: ['authToken', 'clientCode', 'disableAdd'],
  properties: {
    authToken: { type: 'string' },
    clientCode: { type: 'string' },
    disableAdd: { type: 'boolean' },
  },
});

export const loginSchema = {
  body: loginBody,
  response: { 200: loginResponse, ...errors },
} as const;

/** An answer step as a device pushes it; its texts may come as null. */
export const answerBody = schemaOf<PushedAnswer>()({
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
});

/**
 * An answer step as the server sends it, its fields in the wire form's order. None is required
 * here: the serializer would send required fields first, and would fail on a missing one.
 */
const answerDto = schemaOf<Partial<AnswerDto>>()({
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    statePosition: { type: 'integer' },
    currentSelectedChoiceIds: { type: 'string' },
    masterId: { type: 'integer' },
    questionId: { type: 'integer' },
    question: { type: 'string' },
    answer: { type: 'string' },
    toId: { type: ['integer', 'null'] },
    questionPosition: { type: ['integer', 'null'] },
    choicePosition: { type: ['integer', 'null'] },
    selectedChoiceIds: { type: 'string' },
    guid: { type: 'string' },
  },
});

/** The kept copy goes out as `answerDto` sends it. */
const answerConflict = schemaOf<
  Omit<AnswerConflictBody, 'stored'> & { stored: Partial<AnswerDto> }
>()({
  type: 'object',
  additionalProperties: false,
  required: ['statusCode', 'error', 'message', 'stored'],
  properties: {
    statusCode: { const: 409 },
    error: { const: 'Conflict' },
    message: { type: 'string' },
    stored: answerDto,
  },
});

export const answerPushSchema = {
  body: answerBody,
  response: { 200: answerDto, 409: answerConflict, ...errors },
} as const;

export const finalizeSchema = {
  body: schemaOf<FinalizeBody>()({
    type: 'object',
    required: ['instanceId', 'finalizeDate'],
    properties: {
      instanceId: safeInteger,
      finalizeDate: instant,
    },
  }),
  response: { 204: noContent, ...errors },
} as const;

export const newSurveySchema = {
  body: schemaOf<NewSurveyBody>()({
    type: 'object',
    required: ['templateId', 'storenum', 'instanceName', 'inputDate'],
    properties: {
      templateId: { anyOf: [safeInteger, idText] },
      storenum: { type: 'string', minLength: 1, maxLength: 50 },
      instanceName: { type: 'string', minLength: 1, maxLength: 200 },
      inputDate: instant,
    },
  }),
  /** The new instance's id. */
  response: { 200: { type: 'integer' }, 422: plainText, ...errors },
} as const;

export const templatesSchema = {
  querystring: {
    type: 'object',
    required: ['storenum'],
    properties: { storenum: text(50) },
  },
  response: { 200: wholeRecords, ...errors },
} as const;

export const instancesSchema = {
  querystring: schemaOf<InstanceQueryText>()({
    type: 'object',
    properties: {
      beginDate: text(100),
      endDate: text(100),
      division: text(100),
      finalized: text(100),
      storenum: text(100),
      radius: text(100),
      latitude: text(100),
      longitude: text(100),
      storeid: text(100),
    },
  }),
  response: { 200: wholeRecords, ...errors },
} as const;

const instanceIdQuery = {
  type: 'object',
  required: ['instanceId'],
  properties: { instanceId: idText },
} as const;

/**
 * An instance with its questionnaire and answers, the instance's own fields first and as stored.
 * None is named: the serializer would send named fields ahead of the others.
 */
const instanceDetails = wholeRecord;

export const instanceDetailsSchema = {
  querystring: instanceIdQuery,
  response: { 200: instanceDetails, ...errors },
} as const;

export const divisionsSchema = { response: { 200: wholeRecords, ...errors } } as const;

/** The report's id, sent as a JSON text already. */
export const newReportSchema = {
  querystring: instanceIdQuery,
  response: { 200: plainText, ...errors },
} as const;

/** The report page, or a page that says it is not there. */
export const reportPageSchema = {
  querystring: {
    type: 'object',
    required: ['reportId'],
    properties: { reportId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' } },
  },
  response: errors,
} as const;

const photoDto = schemaOf<SurveyPhotoDto>()({
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'type', 'answerGuid', 'data', 'lastModifiedDate', 'base64'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    type: { type: 'string' },
    answerGuid: { type: 'string' },
    data: { type: ['string', 'null'] },
    lastModifiedDate: { type: 'string' },
    base64: { type: ['string', 'null'] },
  },
});

export const photosOfAnswerSchema = {
  querystring: {
    type: 'object',
    required: ['answerGuid'],
    properties: { answerGuid: text(100) },
  },
  response: { 200: { type: 'array', items: photoDto }, ...errors },
} as const;

export const photoPushSchema = {
  body: schemaOf<SurveyPhotoPushBody>()({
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
  }),
  /** What was stored: the photo's id and the size of its content in bytes. */
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['id', 'name', 'type', 'answerGuid', 'size'],
      properties: {
        id: { type: 'integer' },
        name: { type: 'string' },
        type: { type: 'string' },
        answerGuid: { type: 'string' },
        size: { type: 'integer' },
      },
    },
    ...errors,
  },
} as const;

const photoIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idText },
} as const;

/** The photo's content: bytes, or an error answer. */
export const photoContentSchema = { params: photoIdParams, response: errors } as const;

export const thumbnailSchema = {
  params: photoIdParams,
  querystring: {
    type: 'object',
    properties: { height: { type: 'string', pattern: '^[0-9]{1,4}$' } },
  },
  response: errors,
} as const;

/** What an error-tracking service answers to a report it took. */
export const errorReportSchema = {
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['err', 'result'],
      properties: {
        err: { const: 0 },
        result: {
          type: 'object',
          additionalProperties: false,
          required: ['id', 'uuid'],
          properties: { id: { type: 'null' }, uuid: { type: 'string' } },
        },
      },
    },
    ...errors,
  },
} as const;
