/*
 * Reads and changes the programme's rules on one path; both routes answer with the full set, so a
 * client sees the values in force after its change.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RulesAnswer, RulesChangeBody } from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { answers } from '../http/schemas.ts';
import { changeRules, rulesAnswer } from './rules.ts';

/** The programme's rules, under /wp-json/sorvane/v1/manager/. */
export async function rulesRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/manager/rules', { schema: { response: answers({ 200: RulesAnswer }) } }, async () =>
    rulesAnswer(app.db),
  );

  // The actor comes from the request's account and the server's clock, not from the body.
  app.put(
    '/manager/rules',
    { schema: { body: RulesChangeBody, response: answers({ 200: RulesAnswer }) } },
    async (request) => changeRules(app.db, { accountId: request.account.id, now: app.now() }, request.body),
  );
}
