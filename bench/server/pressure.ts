// What other users wait for while a stranger presses on the server: a normal thumbnail while
// hostile ones are made, requests while 200 slow connections are held, and the owner's sign-in
// while an outsider floods the user name from rotating addresses.
import { connect, Socket } from 'node:net';
import { samplePicture } from '../../survey-server/src/images';
import { blankPng } from '../../survey-server/test/pictures';
import { Client, LoadFigures, Reply, runLoad } from './load';

/**
 * `name` is the label a row is printed under; `figures` holds the latencies and rate measured for
 * it.
 */
export interface PressureRow {
  name: string;
  figures: LoadFigures;
}

const SLOW_CONNECTIONS = 200;
const PASSWORD = 'bench-password';

/**
 * Signs in with a client that has no session headers, closes it, and returns a second one whose
 * fixed headers carry the token and client code, so later sends are authorised without naming
 * them. The caller closes the returned client.
 */
async function signedIn(base: string, username = 'demo'): Promise<Client> {
  const client = new Client(base);
  const reply = await client.send('POST', 'api/devices', {
    Username: username,
    Password: PASSWORD,
    IsTraining: false,
  });
  client.close();
  const { authToken, clientCode } = JSON.parse(reply.body) as Record<string, string>;
  return new Client(base, { AuthToken: authToken, ClientCode: clientCode });
}

async function pushed(device: Client, content: Buffer): Promise<number> {
  const reply = await device.send('POST', 'api/SurveyPhotosBase64', {
    name: 'p.png',
    type: 'image/png',
    data: [],
    answerGuid: crypto.randomUUID(),
    lastModifiedDate: new Date().toISOString(),
    base64: content.toString('base64'),
  });
  return (JSON.parse(reply.body) as { id: number }).id;
}

/** Runs `work` over and over until `stop` is set, on `lanes` lanes at once. */
function keepGoing(lanes: number, work: (n: number) => Promise<unknown>) {
  // Shared by the lanes and the returned function; a lane reads it before each round, so a request
  // under way is still finished.
  let stopped = false;
  const running = Promise.all(
    Array.from({ length: lanes }, async (_lane, lane) => {
      // Lane 3 of 8 works on 3, 11, 19 and so on: no number comes twice, and `n % lanes` stays the
      // lane's own number. A rejection is swallowed so that one broken connection does not end the
      // lane.
      for (let n = lane; !stopped; n += lanes) await work(n).catch(() => undefined);
    }),
  );
  return async () => {
    stopped = true;
    await running;
  };
}

async function thumbnailRows(base: string): Promise<PressureRow[]> {
  const device = await signedIn(base);
  const normal = await pushed(device, await samplePicture('png', 400, 300));
  // One pixel wide and 49,999,999 high, then 2 by 16,000, then 36 million pixels of sample
  // picture.
  const hostile = [
    await pushed(device, blankPng(1, 49_999_999)),
    await pushed(device, blankPng(2, 16_000)),
    await pushed(device, await samplePicture('png', 6000, 6000)),
  ];
  // A height that is not kept, so each request makes its thumbnail anew.
  const normalThumbnail = (client: Client, _index: number, n: number) =>
    client.send('GET', `api/SurveyPhotos/Thumbnail/${normal}?height=${60 + (n % 100)}`);
  // The baseline is taken before the strangers start, with the same device and the same requests
  // as the second row.
  const rows: PressureRow[] = [
    {
      name: 'thumbnail of a 400 x 300 PNG, a height not kept, alone',
      figures: await runLoad([device], normalThumbnail, { durationMs: 2000 }),
    },
  ];
  const attackers = Array.from({ length: 8 }, () => new Client(base));
  // With eight lanes each client belongs to one lane. As 8 and 3 share no factor, a lane still
  // goes through all three pictures: lane 0 asks for pictures 0, 2, 1. Heights run from 300 to
  // 1799.
  const stop = keepGoing(attackers.length, (n) =>
    attackers[n % attackers.length].send(
      'GET',
      `api/SurveyPhotos/Thumbnail/${hostile[n % hostile.length]}?height=${300 + (n % 1500)}`,
    ),
  );
  rows.push({
    name: 'the same while 8 strangers ask for hostile thumbnails',
    figures: await runLoad([device], normalThumbnail, { durationMs: 3000 }),
  });
  // The lanes must end before their clients are closed, or they would go on sending through
  // destroyed agents.
  await stop();
  attackers.forEach((client) => client.close());
  device.close();
  return rows;
}

/** A sign-in whose body comes a byte a second, as a stranger holding connections sends it. */
function slowSignIn(base: string): Socket {
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname);
  // Plain ASCII, so its length in characters is also the byte count that Content-Length needs. At
  // 53 bytes, one a second, it stays unfinished throughout the load.
  const body = JSON.stringify({ Username: 'demo', Password: 'x', IsTraining: false });
  // A socket error without a listener would end the whole benchmark, for example when the server
  // resets the connection.
  socket.on('error', () => undefined);
  socket.write(
    `POST /api/devices HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= body.length) clearInterval(timer);
    else socket.write(body[sent++]);
  }, 1000);
  // Destroying the socket early must also end the timer, which would otherwise run until its next
  // tick.
  socket.on('close', () => clearInterval(timer));
  return socket;
}

async function slowConnectionRows(base: string): Promise<PressureRow[]> {
  const devices = await Promise.all(Array.from({ length: 10 }, () => signedIn(base)));
  const divisions = (device: Client) => device.send('GET', 'api/divisions');
  const rows: PressureRow[] = [
    {
      name: 'GET divisions, 10 devices, nothing else',
      figures: await runLoad(devices, divisions, { durationMs: 2000 }),
    },
  ];
  const slow = Array.from({ length: SLOW_CONNECTIONS }, () => slowSignIn(base));
  rows.push({
    name: `the same while ${SLOW_CONNECTIONS} slow connections are held`,
    figures: await runLoad(devices, divisions, { durationMs: 3000 }),
  });
  slow.forEach((socket) => socket.destroy());
  devices.forEach((device) => device.close());
  return rows;
}

/**
 * The owner of `other` signs in every 100 ms with the right password while an outsider tries
 * wrong ones as fast as answers come, each from an address of its own (the bench server trusts
 * `X-Forwarded-For` from this machine).
 */
async function signInFloodRow(base: string): Promise<PressureRow> {
  const outsiders = Array.from({ length: 4 }, () => new Client(base));
  // Every `n` gives a new password and address: 70,000 becomes 10.1.17.112.
  const stop = keepGoing(outsiders.length, (n) =>
    outsiders[n % outsiders.length].send(
      'POST',
      'api/devices',
      { Username: 'other', Password: `wrong-${n}`, IsTraining: false },
      { 'X-Forwarded-For': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
    ),
  );
  const owner = new Client(base);
  const latencies: number[] = [];
  let attempts = 0;
  const until = performance.now() + 5000;
  while (performance.now() < until) {
    attempts++;
    const sent = performance.now();
    const reply: Reply = await owner.send(
      'POST',
      'api/devices',
      { Username: 'other', Password: PASSWORD, IsTraining: false },
      { 'X-Forwarded-For': '192.168.7.7' },
    );
    // Refused sign-ins count as attempts but leave no latency; the row's name shows both numbers.
    if (reply.status === 200) latencies.push(performance.now() - sent);
    // The pause starts after the answer, so at most about 50 attempts fit into the 5 seconds and
    // the rate stays near 10 a second at best.
    await new Promise((done) => setTimeout(done, 100));
  }
  await stop();
  outsiders.forEach((client) => client.close());
  owner.close();
  latencies.sort((a, b) => a - b);
  // Picks from the sorted list by rank: of 40 latencies, 0.5 takes index 20 and 0.99 index 39, the
  // last. With nobody let in it gives 0.
  const at = (share: number) =>
    latencies.length
      ? Number(
          latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))].toFixed(
            2,
          ),
        )
      : 0;
  return {
    name: `owner's sign-in while an outsider floods the name (${latencies.length} of ${attempts} let in)`,
    figures: {
      requestsPerSecond: Math.round(latencies.length / 5),
      p50Ms: at(0.5),
      p99Ms: at(0.99),
      count: latencies.length,
    },
  };
}

export async function pressureRows(base: string): Promise<PressureRow[]> {
  // The awaits run in order, so the load of one scenario has ended before the next is measured.
  return [
    ...(await thumbnailRows(base)),
    ...(await slowConnectionRows(base)),
    await signInFloodRow(base),
  ];
}
