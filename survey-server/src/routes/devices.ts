import { FastifyInstance } from 'fastify';
import { hashPassword, hashToken, newToken, PasswordHash, verifyPassword } from '../passwords';
import { loginBody } from '../schemas';
import { LoginInfo, LoginResponse } from '../wire';
import { ApiContext } from './api';

let unknownUserHash: PasswordHash | null = null;

/** Device sign-in: a fresh random token per sign-in, kept only as its hash. */
export function registerDevices(app: FastifyInstance, { mode, store }: ApiContext): void {
  app.post<{ Body: LoginInfo }>(
    '/devices',
    { schema: { body: loginBody } },
    async (request, reply) => {
      const { Username, Password, IsTraining } = request.body;
      if (IsTraining !== (mode === 'training')) {
        return reply.code(400).send({
          statusCode: 400,
          error: 'Bad Request',
          message: `IsTraining must be ${mode === 'training'} at this address`,
        });
      }
      const user = store.getUser(mode, Username.trim());
      // An unknown name costs as much time as a wrong password, so names cannot be probed.
      unknownUserHash ??= hashPassword('unknown user');
      const valid = await verifyPassword(Password, user ?? unknownUserHash);
      if (!user || !valid) {
        return reply
          .code(401)
          .send({ statusCode: 401, error: 'Unauthorized', message: 'Wrong user name or password' });
      }
      const authToken = newToken();
      store.putSession(hashToken(authToken), mode, user.client, user.username);
      const response: LoginResponse = {
        authToken,
        clientCode: user.client,
        disableAdd: user.disable_add === 1,
      };
      return response;
    },
  );
}
