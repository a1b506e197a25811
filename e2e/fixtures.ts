import { APIRequestContext, test as base, expect, Page } from '@playwright/test';
import { writeRecords } from './device-db';

export { expect };

export type ServerMode = 'api' | 'training';

export interface Fault {
  mode?: ServerMode;
  method?: string;
  path: string;
  /** Left out, the request is only delayed by `delayMs`. */
  status?: number;
  body?: unknown;
  delayMs?: number;
  times?: number;
}

export interface Fixtures {
  mode?: ServerMode;
  client?: string;
  templates?: object[];
  stores?: object[];
  instances?: object[];
  questionGroups?: object[];
  questions?: object[];
  choices?: object[];
  answers?: object[];
  photos?: object[];
}

export interface ReceivedRequest {
  mode: ServerMode;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

export interface Received {
  requests: ReceivedRequest[];
  errorReports: unknown[];
}

export interface ServerState {
  instances: Array<Record<string, unknown>>;
  answers: Array<Record<string, unknown>>;
  photos: Array<Record<string, unknown>>;
  finalized: Array<{ instanceId: number; finalizeDate: string }>;
  reports: unknown[];
}

/** Client of the reference server's test control surface. */
export class ControlClient {
  constructor(
    private readonly request: APIRequestContext,
    readonly baseUrl: string,
  ) {}

  async reset(): Promise<void> {
    await this.send('post', '__control/reset');
  }

  async state(mode: ServerMode = 'api'): Promise<ServerState> {
    return (await this.send('get', `__control/state?mode=${mode}`)) as ServerState;
  }

  async received(): Promise<Received> {
    return (await this.send('get', '__control/received')) as Received;
  }

  /** API requests being handled now, and the most at once since the last reset. */
  async inFlight(): Promise<{ current: number; peak: number }> {
    return (await this.send('get', '__control/in-flight')) as { current: number; peak: number };
  }

  /** Waits until the server has ended every request it holds, the delayed ones too. */
  async settled(): Promise<void> {
    await expect
      .poll(async () => (await this.inFlight()).current, {
        message: 'the server still holds a request',
        timeout: 60_000,
      })
      .toBe(0);
  }

  async fault(fault: Fault): Promise<void> {
    await this.send('post', '__control/faults', fault);
  }

  async clearFaults(): Promise<void> {
    await this.send('delete', '__control/faults');
  }

  async addFixtures(fixtures: Fixtures): Promise<void> {
    await this.send('post', '__control/fixtures', fixtures);
  }

  private async send(
    method: 'get' | 'post' | 'delete',
    path: string,
    data?: unknown,
  ): Promise<unknown> {
    // The reference server takes control calls only with this header.
    const headers = { 'x-survey-control': '1' };
    const response = await this.request[method](
      `${this.baseUrl}${path}`,
      data === undefined ? { headers } : { headers, data },
    );
    if (!response.ok()) {
      throw new Error(
        `${method.toUpperCase()} ${path} failed: ${response.status()} ${await response.text()}`,
      );
    }
    const text = await response.text();
    return text ? JSON.parse(text) : null;
  }
}

export interface SignInOptions {
  training?: boolean;
  username?: string;
  password?: string;
  /** The app route to open once signed in; "surveys" unless given. */
  open?: string;
}

export const DEMO_USERNAME = process.env['E2E_DEMO_USERNAME'] ?? 'demo';
export const DEMO_PASSWORD = process.env['SURVEY_SERVER_DEMO_PASSWORD'] ?? 'demo1234';

/** Signs the demo user in without the login screen: what a successful sign-in leaves behind. */
export async function signInDirectly(
  page: Page,
  baseUrl: string,
  options: SignInOptions = {},
): Promise<void> {
  const apiBase = `${baseUrl}${options.training ? 'training/api/' : 'api/'}`;
  const response = await page.request.post(`${apiBase}devices`, {
    data: {
      Username: options.username ?? DEMO_USERNAME,
      Password: options.password ?? DEMO_PASSWORD,
      IsTraining: !!options.training,
    },
  });
  expect(response.ok(), `sign-in failed: ${response.status()}`).toBeTruthy();
  const user = (await response.json()) as {
    authToken: string;
    clientCode: string;
    disableAdd: boolean;
  };
  // The list's guard reads the user, so once it has sent this device to sign-in the app has made
  // its database: a device that never stored anything shows sign-in before that, and an open here
  // first would make an empty database the records cannot go into.
  await page.goto('surveys');
  await page.waitForURL(/\/login/);
  await page.evaluate(
    ({ apiBase, training }) => {
      localStorage.setItem('TrainingApiKey', JSON.stringify(apiBase));
      localStorage.setItem('IsTraining', JSON.stringify(training));
    },
    { apiBase, training: !!options.training },
  );
  await writeRecords(page, [{ table: 'users', record: user }]);
  await page.goto(options.open ?? 'surveys');
}

export const test = base.extend<{
  control: ControlClient;
  signIn: (options?: SignInOptions) => Promise<void>;
}>({
  control: async ({ request, baseURL }, use) => {
    const control = new ControlClient(request, baseURL ?? '');
    await control.reset();
    await use(control);
    // A request held past the test must not land in the next one.
    await control.clearFaults();
    await control.settled();
  },
  signIn: async ({ page, control }, use) => {
    await use((options) => signInDirectly(page, control.baseUrl, options));
  },
});
