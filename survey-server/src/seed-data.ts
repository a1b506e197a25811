/*
 * Builds the demo data as plain objects, without touching a database. The constants fix the ids,
 * store numbers and guids by which records refer to each other; small builders fill in the default
 * fields of questions, choices and instances. clientSeed puts these together for one client: it
 * picks the store list, copies store details into the instances and dates everything back from the
 * given time. The references are plain numbers and strings that nothing here checks, so an id has
 * to be changed through its constant.
 */
import { JsonRecord } from './wire';

/** The position the seeded stores sit around (a city centre). */
export const DEFAULT_POSITION = { latitude: 41.8781, longitude: -87.6298 } as const;

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/**
 * One sign-in account; client names the data set it belongs to, and two accounts can share one, as
 * demo and noadd do.
 */
export interface DemoUser {
  username: string;
  client: string;
  disableAdd: boolean;
}

/** The main demo user; `other` belongs to a second client with data of its own. */
export const DEMO_USER: DemoUser = { username: 'demo', client: 'DEMO', disableAdd: false };
export const OTHER_USER: DemoUser = { username: 'other', client: 'OTHER', disableAdd: false };
/** A user of the demo client who may not add surveys. */
export const NO_ADD_USER: DemoUser = { username: 'noadd', client: 'DEMO', disableAdd: true };
/**
 * Password hashing and user seeding both walk this list, so a user defined above but left out here
 * would get neither a hash nor a record.
 */
export const DEMO_USERS: readonly DemoUser[] = [DEMO_USER, OTHER_USER, NO_ADD_USER];

/**
 * The order matters: clientSeed numbers the divisions by position, giving GR 1, CV 2 and DG 3, so
 * a new code belongs at the end.
 */
export const DIVISION_CODES = ['GR', 'CV', 'DG'] as const;

/**
 * Store numbers are strings because leading zeros count: 0042 as a number would become 42 and no
 * longer match.
 */
export const STORES = {
  lakeview: '1001',
  loop: '1002',
  westLoop: '1003',
  riverNorth: '0042',
  evanston: '2001',
  noPosition: '3001',
  otherClient: '9001',
} as const;

/**
 * The other client's template id lies apart from those of the demo client, as do its division,
 * group, question and instance ids, so the two data sets share none of them.
 */
export const TEMPLATE_IDS = {
  storeAudit: 1,
  radioExample: 2,
  checkboxExample: 3,
  otherClient: 9,
} as const;

/** The store audit: every question type, required questions, a photo minimum and Checkbox branches. */
export const AUDIT = {
  groups: { main: 10, display: 11 },
  questions: {
    open: 101,
    displays: 102,
    shelfPhotos: 103,
    delivery: 104,
    shelfSize: 105,
    comments: 106,
    displayUnits: 111,
    displayNotes: 112,
  },
  choices: {
    openYes: 1011,
    openNo: 1012,
    endCap: 1021,
    floorStand: 1022,
    counterUnit: 1023,
    width: 1051,
    height: 1052,
    depth: 1053,
  },
  photosRequired: 2,
} as const;

/** A Radio question leading into another group. */
export const RADIO_EXAMPLE = {
  groups: [1, 2],
  questions: { radio: 11, freeForm: 12, numeric: 21 },
  choices: { yes: 111, no: 112 },
} as const;

/** A Checkbox question whose ticked choices each run group 4. */
export const CHECKBOX_EXAMPLE = {
  groups: { checkbox: 3, branch: 4 },
  questions: { checkbox: 31, branchFirst: 41, branchSecond: 42, after: 51 },
  choices: { a: 301, b: 302, c: 303 },
} as const;

/**
 * The same ids are used for live and training data; the mode passed to the store when seeding
 * tells the two sets apart.
 */
export const INSTANCE_IDS = {
  lakeviewAudit: 1,
  radioExample: 2,
  checkboxExample: 3,
  westLoopFinalized: 4,
  evanstonAudit: 5,
  oldFinalized: 6,
  resumeAudit: 7,
  otherClient: 101,
} as const;

/** Guids of the seeded answers (the finalized audit and the half-done one). */
export const ANSWER_GUIDS = {
  finalizedOpen: '5e1d0c8a-0f1b-4c2d-9e3f-a1b2c3d4e5f6',
  finalizedDisplays: '6f2e1d9b-1a2c-4d3e-8f4a-b2c3d4e5f6a7',
  finalizedUnits: '7a3f2e0c-2b3d-4e4f-9a5b-c3d4e5f6a7b8',
  resumeOpen: '8b4a3f1d-3c4e-4f5a-8b6c-d4e5f6a7b8c9',
  otherClient: '9c5b4a2e-4d5f-4a6b-9c7d-e5f6a7b8c9d0',
} as const;

/**
 * HTML, not plain text. The store audit template and the instances made from it each carry a copy,
 * so an edit here changes both.
 */
const INTRODUCTION =
  '<p>Welcome to the <strong>store audit</strong>.</p>' +
  '<ul><li>Check every display on the floor.</li><li>Take <em>two</em> shelf photos.</li></ul>';

/**
 * instance() puts this link on each record, also where showPlanogramLink is false.
 */
const PLANOGRAM_LINK = 'https://planograms.example.com/stores/';

/**
 * The store details that instance() copies into a survey; both coordinates are null for a store
 * whose position isn't known.
 */
interface StoreSeed {
  storenum: string;
  storeID: string;
  storeName: string;
  city: string;
  state: string;
  division: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Gives the calendar day that many days before now, at half past the given hour in the server's
 * time zone, as a UTC string. The date part of the result can therefore differ from the local one:
 * 10:30 at UTC+11 is 23:30 of the day before in UTC.
 */
function daysBefore(now: Date, days: number, hour = 10): string {
  // Works on a copy, since the setters below change the date in place and the caller uses the same
  // now for many records.
  const date = new Date(now);
  // A day below 1 rolls back into the earlier month: from 3 March 2024, five days back is
  // setDate(-2), which is 27 February.
  date.setDate(date.getDate() - days);
  date.setHours(hour, 30, 0, 0);
  return date.toISOString();
}

/**
 * Any client name other than the second client's gets the demo list, so a new client needs a
 * branch of its own here.
 */
function stores(client: string): StoreSeed[] {
  if (client === OTHER_USER.client) {
    return [
      {
        storenum: STORES.otherClient,
        storeID: 'OT-9001',
        storeName: 'Other Client Market',
        city: 'Chicago',
        state: 'IL',
        division: 'NE',
        latitude: 41.88,
        longitude: -87.63,
      },
    ];
  }
  // Measured from DEFAULT_POSITION, the stores lie from about 0.6 km (Loop) through 7 km
  // (Lakeview) to 19 km (Evanston), so a search radius of 10 km would leave out Evanston. The
  // warehouse has no position to measure from.
  return [
    {
      storenum: STORES.lakeview,
      storeID: 'LV-1001',
      storeName: 'Lakeview Grocery',
      city: 'Chicago',
      state: 'IL',
      division: 'GR',
      latitude: 41.9399,
      longitude: -87.6533,
    },
    {
      storenum: STORES.loop,
      storeID: 'LP-1002',
      storeName: 'Loop Convenience',
      city: 'Chicago',
      state: 'IL',
      division: 'CV',
      latitude: 41.8837,
      longitude: -87.6289,
    },
    {
      storenum: STORES.westLoop,
      storeID: 'WL-1003',
      storeName: 'West Loop Drugs',
      city: 'Chicago',
      state: 'IL',
      division: 'DG',
      latitude: 41.8826,
      longitude: -87.6478,
    },
    {
      storenum: STORES.riverNorth,
      storeID: 'RN-0042',
      storeName: 'River North Grocery',
      city: 'Chicago',
      state: 'IL',
      division: 'GR',
      latitude: 41.8924,
      longitude: -87.6341,
    },
    {
      storenum: STORES.evanston,
      storeID: 'EV-2001',
      storeName: 'Evanston Convenience',
      city: 'Evanston',
      state: 'IL',
      division: 'CV',
      latitude: 42.0451,
      longitude: -87.6877,
    },
    {
      storenum: STORES.noPosition,
      storeID: 'NP-3001',
      storeName: 'Warehouse Outlet',
      city: 'Joliet',
      state: 'IL',
      division: 'DG',
      latitude: null,
      longitude: null,
    },
  ];
}

/**
 * Builds a question with neutral defaults: optional, no photos, no destination. The extra fields
 * are spread last and so win over a default, as where displayUnits replaces the null defaultValue
 * with 0.
 */
function question(
  id: number,
  questionGroupId: number,
  questionType: string,
  text: string,
  position: number,
  extra: Partial<JsonRecord> = {},
): JsonRecord & { id: number; questionGroupId: number } {
  // A type name missing from this table gives an undefined questionTypeId without an error,
  // because the parameter is a plain string; a new type has to be added here first.
  const typeIds: Record<string, number> = {
    Checkbox: 1,
    Radio: 2,
    DatePicker: 3,
    FreeForm: 4,
    Numeric: 5,
    FreeFormNested: 6,
  };
  return {
    id,
    questionGroupId,
    questionTypeId: typeIds[questionType],
    questionType,
    question: text,
    position,
    destinationQuestionId: null,
    destinationGroupId: null,
    required: false,
    photosRequired: 0,
    defaultValue: null,
    ...extra,
  };
}

/**
 * Without a fifth argument the choice names no destination of its own, which is stored as null,
 * not left out.
 */
function choice(
  id: number,
  questionId: number,
  display: string,
  position: number,
  destinationQuestionId: number | null = null,
): JsonRecord & { id: number; questionId: number } {
  return { id, questionId, display, position, destinationQuestionId };
}

/**
 * The main group forms one chain through destinationQuestionId: 101, 102, 103, 104, 105, 106,
 * where the last names no next question. Question 102 also names the display group, whose own
 * chain is 111 to 112. A question removed from the middle needs its predecessor pointed at its
 * successor.
 */
function auditQuestionnaire(): SeedQuestionnaire {
  const { groups, questions: q, choices: c } = AUDIT;
  // Positions start again at 1 in each group, and for choices in each question. Of the choices,
  // only No under the first question names a destination, 106, past the questions in between;
  // Width, Height and Depth belong to the shelf size question, not to a list to pick from.
  return {
    groups: [groups.main, groups.display],
    questions: [
      question(q.open, groups.main, 'Radio', 'Is the store open for the audit?', 1, {
        required: true,
        destinationQuestionId: q.displays,
      }),
      question(q.displays, groups.main, 'Checkbox', 'Which displays are set up?', 2, {
        destinationGroupId: groups.display,
        destinationQuestionId: q.shelfPhotos,
      }),
      question(
        q.shelfPhotos,
        groups.main,
        'FreeForm',
        'Describe the shelf and take two photos of it',
        3,
        {
          required: true,
          photosRequired: AUDIT.photosRequired,
          destinationQuestionId: q.delivery,
        },
      ),
      question(q.delivery, groups.main, 'DatePicker', 'When was the last delivery?', 4, {
        destinationQuestionId: q.shelfSize,
      }),
      question(q.shelfSize, groups.main, 'FreeFormNested', 'Shelf size in inches', 5, {
        destinationQuestionId: q.comments,
      }),
      question(q.comments, groups.main, 'FreeForm', 'Other comments', 6),
      question(
        q.displayUnits,
        groups.display,
        'Numeric',
        'How many units are on this display?',
        1,
        {
          required: true,
          destinationQuestionId: q.displayNotes,
          defaultValue: 0,
        },
      ),
      question(q.displayNotes, groups.display, 'FreeForm', 'Notes on this display', 2),
    ],
    choices: [
      choice(c.openYes, q.open, 'Yes', 1),
      choice(c.openNo, q.open, 'No', 2, q.comments),
      choice(c.endCap, q.displays, 'End cap', 1),
      choice(c.floorStand, q.displays, 'Floor stand', 2),
      choice(c.counterUnit, q.displays, 'Counter unit', 3),
      choice(c.width, q.shelfSize, 'Width', 1),
      choice(c.height, q.shelfSize, 'Height', 2),
      choice(c.depth, q.shelfSize, 'Depth', 3),
    ],
  };
}

/**
 * Yes names no destination while the question itself names 12; No names 21, which lies in group 2.
 * No question points to 21, so that choice is the one link to it.
 */
function radioExampleQuestionnaire(): SeedQuestionnaire {
  const { questions: q, choices: c } = RADIO_EXAMPLE;
  // The choice ids 111 and 112 are also the ids of two audit questions: an id tells a record only
  // together with its kind.
  return {
    groups: [...RADIO_EXAMPLE.groups],
    questions: [
      question(q.radio, 1, 'Radio', 'Is the price tag shown?', 1, {
        destinationQuestionId: q.freeForm,
      }),
      question(q.freeForm, 1, 'FreeForm', 'Where is the price tag?', 2),
      question(q.numeric, 2, 'Numeric', 'How many items lack a price tag?', 1),
    ],
    choices: [choice(c.yes, q.radio, 'Yes', 1), choice(c.no, q.radio, 'No', 2, q.numeric)],
  };
}

/**
 * Question 31 names both a group, 4, and a question, 51. Inside the group 41 leads to 42, which
 * names no next question, so nothing in the group's own records points back to 51.
 */
function checkboxExampleQuestionnaire(): SeedQuestionnaire {
  const { groups, questions: q, choices: c } = CHECKBOX_EXAMPLE;
  return {
    groups: [groups.checkbox, groups.branch],
    questions: [
      question(q.checkbox, groups.checkbox, 'Checkbox', 'Which aisles did you visit?', 1, {
        destinationGroupId: groups.branch,
        destinationQuestionId: q.after,
      }),
      question(q.after, groups.checkbox, 'FreeForm', 'Anything else to report?', 2),
      question(q.branchFirst, groups.branch, 'FreeForm', 'What is on the end of this aisle?', 1, {
        destinationQuestionId: q.branchSecond,
      }),
      question(q.branchSecond, groups.branch, 'Numeric', 'How many facings does it have?', 2),
    ],
    choices: [
      choice(c.a, q.checkbox, 'A', 1),
      choice(c.b, q.checkbox, 'B', 2),
      choice(c.c, q.checkbox, 'C', 3),
    ],
  };
}

/**
 * Written with literal ids; clientSeed repeats 901 and the question's text in the seeded answer,
 * so a change here must be made there too.
 */
function otherClientQuestionnaire(): SeedQuestionnaire {
  return {
    groups: [90],
    questions: [question(901, 90, 'FreeForm', 'Other client question', 1)],
    choices: [],
  };
}

/**
 * The groups are bare ids; seeding turns each into a record with its template's id. Questions
 * refer to their group and choices to their question by id.
 */
export interface SeedQuestionnaire {
  groups: number[];
  questions: Array<JsonRecord & { id: number; questionGroupId: number }>;
  choices: Array<JsonRecord & { id: number; questionId: number }>;
}

/**
 * Keeps a template beside its questionnaire because the group records take their templateId from
 * here, while the questions don't carry one.
 */
export interface SeedTemplate {
  template: JsonRecord & { id: number };
  questionnaire: SeedQuestionnaire;
}

/**
 * Everything stored for one client in one mode. References run by id: an instance's templateId
 * names one of the templates, and an answer's masterId names one of the instances.
 */
export interface ClientSeed {
  client: string;
  divisions: Array<JsonRecord & { id: number; code: string }>;
  stores: StoreSeed[];
  templates: SeedTemplate[];
  instances: Array<JsonRecord & { id: number; templateId: number }>;
  /**
   * Answers have no id here, since the store gives the next free one at seeding time; the fixed
   * guid is what other records, such as the seeded photo, refer to.
   */
  answers: Array<{
    statePosition: number;
    masterId: number;
    questionId: number;
    question: string;
    answer: string;
    toId: number | null;
    questionPosition: number;
    choicePosition: number | null;
    selectedChoiceIds: string;
    currentSelectedChoiceIds: string;
    guid: string;
  }>;
}

/**
 * Copies the store's number, name, place and position into the survey record, so a later change to
 * the store record wouldn't reach it. The purchase order number comes from the id: instance 1 gets
 * PO-1001 and instance 101 gets PO-1101. Extra fields are spread last and replace the defaults,
 * which is how a survey becomes finalized.
 */
function instance(
  id: number,
  templateId: number,
  instanceName: string,
  store: StoreSeed,
  inputDate: string,
  extra: Partial<JsonRecord> = {},
): JsonRecord & { id: number; templateId: number } {
  return {
    id,
    templateId,
    instanceName,
    inputDate,
    storenum: store.storenum,
    storeID: store.storeID,
    storeName: store.storeName,
    ponum: `PO-${1000 + id}`,
    city: store.city,
    state: store.state,
    ordnum: 0,
    customerOrdnum: '',
    category: '',
    vendnum: 0,
    vendorName: '',
    division: store.division,
    latitude: store.latitude,
    longitude: store.longitude,
    finalizeDate: null,
    showPlanogramLink: false,
    vmpStoreLink: PLANOGRAM_LINK,
    introduction: null,
    ...extra,
  };
}

/** The seed of one client, with input dates relative to `now`; `prefix` marks training data. */
export function clientSeed(client: string, now: Date, prefix: string): ClientSeed {
  const storeList = stores(client);
  // The store must be in this client's list: for an unknown number find gives undefined, the
  // exclamation mark hides that from the compiler, and instance() then throws on reading storenum.
  const store = (storenum: string): StoreSeed => storeList.find((s) => s.storenum === storenum)!;
  // The second client gets one record of each kind, apart from choices, of which it has none.
  if (client === OTHER_USER.client) {
    return {
      client,
      divisions: [{ id: 90, code: 'NE' }],
      stores: storeList,
      templates: [
        {
          template: {
            id: TEMPLATE_IDS.otherClient,
            surveyName: 'Other client survey',
            introduction: null,
          },
          questionnaire: otherClientQuestionnaire(),
        },
      ],
      instances: [
        instance(
          INSTANCE_IDS.otherClient,
          TEMPLATE_IDS.otherClient,
          `${prefix}Other client survey`,
          store(STORES.otherClient),
          daysBefore(now, 2),
        ),
      ],
      answers: [
        {
          statePosition: 0,
          masterId: INSTANCE_IDS.otherClient,
          questionId: 901,
          question: 'Other client question',
          answer: 'private',
          toId: null,
          questionPosition: 1,
          choicePosition: null,
          selectedChoiceIds: '',
          currentSelectedChoiceIds: '',
          guid: ANSWER_GUIDS.otherClient,
        },
      ],
    };
  }
  const { questions: q, choices: c } = AUDIT;
  // Shared by the four store audit instances, which spread it or pass it whole; the template has
  // its own introduction field and takes the same text.
  const auditExtra = { showPlanogramLink: true, introduction: INTRODUCTION };
  // Input dates reach from 1 to 45 days back, so a range over the last 30 days takes in all but
  // the oldest. Instances 4 and 6 are finalized, each on the day after its input date. Of the
  // templates, only the aisle walk lists store numbers, and its instance lies at one of them.
  // Answers restart statePosition at 0 for each instance; a Radio answer holds the choice's text,
  // Yes, while the Checkbox answer holds the choice's id, 1021. Question texts are repeated in the
  // answers and must be reworded in both places.
  return {
    client,
    divisions: DIVISION_CODES.map((code, index) => ({ id: index + 1, code })),
    stores: storeList,
    templates: [
      {
        template: {
          id: TEMPLATE_IDS.storeAudit,
          surveyName: 'Store audit',
          introduction: INTRODUCTION,
        },
        questionnaire: auditQuestionnaire(),
      },
      {
        template: {
          id: TEMPLATE_IDS.radioExample,
          surveyName: 'Price tag check',
          introduction: null,
        },
        questionnaire: radioExampleQuestionnaire(),
      },
      {
        template: {
          id: TEMPLATE_IDS.checkboxExample,
          surveyName: 'Aisle walk',
          introduction: null,
          storenums: [STORES.riverNorth, STORES.loop],
        },
        questionnaire: checkboxExampleQuestionnaire(),
      },
    ],
    instances: [
      instance(
        INSTANCE_IDS.lakeviewAudit,
        TEMPLATE_IDS.storeAudit,
        `${prefix}Store audit Lakeview`,
        store(STORES.lakeview),
        daysBefore(now, 1),
        { ...auditExtra, ordnum: 5521, customerOrdnum: 'C-88', category: 'Dairy' },
      ),
      instance(
        INSTANCE_IDS.radioExample,
        TEMPLATE_IDS.radioExample,
        `${prefix}Price tag check Loop`,
        store(STORES.loop),
        daysBefore(now, 3),
        { vendnum: 310, vendorName: 'Acme Foods' },
      ),
      instance(
        INSTANCE_IDS.checkboxExample,
        TEMPLATE_IDS.checkboxExample,
        `${prefix}Aisle walk River North`,
        store(STORES.riverNorth),
        daysBefore(now, 5),
      ),
      instance(
        INSTANCE_IDS.westLoopFinalized,
        TEMPLATE_IDS.storeAudit,
        `${prefix}Store audit West Loop`,
        store(STORES.westLoop),
        daysBefore(now, 10),
        { ...auditExtra, finalizeDate: daysBefore(now, 9, 15) },
      ),
      instance(
        INSTANCE_IDS.evanstonAudit,
        TEMPLATE_IDS.storeAudit,
        `${prefix}Store audit Evanston`,
        store(STORES.evanston),
        daysBefore(now, 20),
        auditExtra,
      ),
      instance(
        INSTANCE_IDS.oldFinalized,
        TEMPLATE_IDS.radioExample,
        `${prefix}Price tag check Warehouse`,
        store(STORES.noPosition),
        daysBefore(now, 45),
        { finalizeDate: daysBefore(now, 44, 16) },
      ),
      instance(
        INSTANCE_IDS.resumeAudit,
        TEMPLATE_IDS.storeAudit,
        `${prefix}Store audit Lakeview (started)`,
        store(STORES.lakeview),
        daysBefore(now, 2),
        auditExtra,
      ),
    ],
    answers: [
      {
        statePosition: 0,
        masterId: INSTANCE_IDS.westLoopFinalized,
        questionId: q.open,
        question: 'Is the store open for the audit?',
        answer: 'Yes',
        toId: null,
        questionPosition: 1,
        choicePosition: 1,
        selectedChoiceIds: '',
        currentSelectedChoiceIds: '',
        guid: ANSWER_GUIDS.finalizedOpen,
      },
      {
        statePosition: 1,
        masterId: INSTANCE_IDS.westLoopFinalized,
        questionId: q.displays,
        question: 'Which displays are set up?',
        answer: `${c.endCap}`,
        toId: null,
        questionPosition: 2,
        choicePosition: 1,
        selectedChoiceIds: '',
        currentSelectedChoiceIds: '',
        guid: ANSWER_GUIDS.finalizedDisplays,
      },
      {
        statePosition: 2,
        masterId: INSTANCE_IDS.westLoopFinalized,
        questionId: q.displayUnits,
        question: 'How many units are on this display?',
        answer: '12',
        toId: q.displayNotes,
        questionPosition: 1,
        choicePosition: null,
        selectedChoiceIds: `${c.endCap}`,
        currentSelectedChoiceIds: `${c.endCap}`,
        guid: ANSWER_GUIDS.finalizedUnits,
      },
      {
        statePosition: 0,
        masterId: INSTANCE_IDS.resumeAudit,
        questionId: q.open,
        question: 'Is the store open for the audit?',
        answer: 'Yes',
        toId: null,
        questionPosition: 1,
        choicePosition: 1,
        selectedChoiceIds: '',
        currentSelectedChoiceIds: '',
        guid: ANSWER_GUIDS.resumeOpen,
      },
    ],
  };
}
