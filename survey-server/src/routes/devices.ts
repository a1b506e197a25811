import {
  addressKey,
  NEWCOMER_ATTEMPTS,
  SESSION_IDLE_MS,
  Throttle,
  tooManyRequests,
} from '../limits';
import { hashPassword, hashToken, newToken, PasswordHash, verifyPassword } from '../passwords';
import { LoginResponse } from '../wire';
import { ApiRoutes } from './context';
import { loginSchema } from './schemas';

let unknownUserHash: PasswordHash | null = null;
let signIns = 0;

/**
 * Device sign-in: a fresh random token per sign-in, kept only as its hash; a sign-in that carries
 * the device's current token ends that session. Failed sign-ins are throttled per user name and
 * address (strict), per address, and per user name across addresses (loose: an address that has
 * not been failing may still try, so an outsider cannot lock the owner out), in both modes
 * together. A throttled attempt is not checked, so it neither counts nor reveals whether the
 * password was right.
 */
export const deviceRoutes: ApiRoutes = async (app, { mode, store, limits }) => {
  const {
    signInFailuresByUserAndAddress: byUserAndAddress,
    signInFailuresByAddress: byAddress,
    signInFailuresByUser: byUser,
  } = limits;

  app.post('/devices', { schema: loginSchema }, async (request, reply) => {
    const { Username, Password, IsTraining } = request.body;
    if (IsTraining !== (mode === 'training')) {
      return reply.badRequest(`IsTraining must be ${mode === 'training'} at this address`);
    }
    const userKey = Username.trim().toLowerCase();
    const address = addressKey(request.ip);
    const pairKey = `${userKey} ${address}`;
    // Counted as failed until it succeeds, so parallel guesses cannot all pass the check.
    const refused = async (wait: number, ...given: Array<[Throttle, string]>) => {
      for (const [throttle, key] of given) await throttle.refund(key);
      return tooManyRequests(reply, wait, 'Too many failed sign-ins');
    };
    const pair = await byUserAndAddress.take(pairKey);
    if (pair.wait > 0) return refused(pair.wait);
    const fromAddress = await byAddress.take(address);
    if (fromAddress.wait > 0) return refused(fromAddress.wait, [byUserAndAddress, pairKey]);
    const user = await byUser.take(userKey);
    const failedHere = Math.round(byUserAndAddress.rate.capacity - 1 - pair.left);
    if (user.wait > 0 && failedHere >= NEWCOMER_ATTEMPTS) {
      return refused(user.wait, [byUserAndAddress, pairKey], [byAddress, address]);
    }
    const known = await store.users.get(mode, Username.trim());
    // An unknown name costs as much time as a wrong password, so names cannot be probed.
    unknownUserHash ??= hashPassword('unknown user');
    const valid = await verifyPassword(Password, known ?? unknownUserHash);
    if (!known || !valid) return reply.unauthorized('Wrong user name or password');
    await byUserAndAddress.forget(pairKey);
    await byAddress.refund(address);
    if (user.wait === 0) await byUser.refund(userKey);
    const previous = request.headers['authtoken'];
    if (typeof previous === 'string' && previous) {
      await store.users.endSession(hashToken(previous));
    }
    if (++signIns % 100 === 0) await store.users.endIdleSessions(limits.now(), SESSION_IDLE_MS);
    const authToken = newToken();
    await store.users.putSession(
      hashToken(authToken),
      mode,
      known.client,
      known.username,
      limits.now(),
    );
    const response: LoginResponse = {
      authToken,
      clientCode: known.client,
      disableAdd: known.disable_add === 1,
    };
    return response;
  });
};
