import { FastifyInstance } from 'fastify';
import { tooManyRequests } from '../limits';
import { hashPassword, hashToken, newToken, PasswordHash, verifyPassword } from '../passwords';
import { loginBody } from '../schemas';
import { LoginInfo, LoginResponse } from '../wire';
import { ApiContext } from './context';

let unknownUserHash: PasswordHash | null = null;

/**
 * Device sign-in: a fresh random token per sign-in, kept only as its hash. Failed sign-ins are
 * throttled per user name (in both modes together) and per address; a throttled attempt is not
 * checked, so it neither counts nor reveals whether the password was right.
 */
export function registerDevices(app: FastifyInstance, { mode, store, limits }: ApiContext): void {
  const { signInFailuresByUser: byUser, signInFailuresByAddress: byAddress } = limits;

  app.post<{ Body: LoginInfo }>(
    '/devices',
    { schema: { body: loginBody } },
    async (request, reply) => {
      const { Username, Password, IsTraining } = request.body;
      if (IsTraining !== (mode === 'training')) {
        return reply.badRequest(`IsTraining must be ${mode === 'training'} at this address`);
      }
      const userKey = Username.trim().toLowerCase();
      const wait = Math.max(byUser.waitMs(userKey), byAddress.waitMs(request.ip));
      if (wait > 0) return tooManyRequests(reply, wait, 'Too many failed sign-ins');
      // Counted as failed until it succeeds, so parallel guesses cannot all pass the check above.
      byUser.take(userKey);
      byAddress.take(request.ip);
      const user = await store.users.get(mode, Username.trim());
      // An unknown name costs as much time as a wrong password, so names cannot be probed.
      unknownUserHash ??= hashPassword('unknown user');
      const valid = await verifyPassword(Password, user ?? unknownUserHash);
      if (!user || !valid) return reply.unauthorized('Wrong user name or password');
      byUser.forget(userKey);
      byAddress.refund(request.ip);
      const authToken = newToken();
      await store.users.putSession(hashToken(authToken), mode, user.client, user.username);
      const response: LoginResponse = {
        authToken,
        clientCode: user.client,
        disableAdd: user.disable_add === 1,
      };
      return response;
    },
  );
}
