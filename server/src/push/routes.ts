/*
 * Lets a client fetch the server's public push key, then register or remove the place where a
 * signed-in customer gets notifications. A registration body passes through subscriptionOf, which
 * either throws a 400 or returns one flat shape for both kinds, and that goes to storage under the
 * hash of the request's bearer token. Removal uses the same hash, so it reaches the subscriptions
 * of that sign-in and not those of the account's other sign-ins.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PushKeyAnswer, PushSubscriptionBody } from '@sorvane/api';
import type { FastifyInstance } from 'fastify';

import { bearerTokenHash } from '../accounts/auth.ts';
import { signInRoutes } from '../accounts/signed_in.ts';
import { badRequest } from '../http/errors.ts';
import { answers, NoContent } from '../http/schemas.ts';
import { pushEndpointAllowed } from './push_hosts.ts';
import {
  deletePushSubscriptionsOfSignIn,
  savePushSubscription,
  type NewPushSubscription,
} from './subscriptions.ts';

export const MESSAGE_PUSH_KIND = 'El campo "kind" debe ser web o expo.';
export const MESSAGE_PUSH_ENDPOINT =
  'Este navegador usa un servicio de notificaciones que el servidor no admite.';
export const MESSAGE_PUSH_KEYS = 'La suscripción a las notificaciones no es válida.';
export const MESSAGE_EXPO_TOKEN = 'El campo "token" debe ser un token de notificaciones de Expo.';

/**
 * Both prefixes pass, ExpoPushToken[...] and ExponentPushToken[...], and the anchors refuse text
 * around the token.
 */
const EXPO_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,100}\]$/;

/** A base64url text that decodes to `length` bytes (and, for a public key, an uncompressed P-256 point). */
function keyOf(text: string, length: number, point = false): boolean {
  // Buffer.from skips characters outside the alphabet instead of throwing, so without this test a
  // text with stray symbols could still decode to the right length.
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return false;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === length && (!point || bytes[0] === 4);
}

/** The subscription a request registers, checked; 400 with a Spanish message otherwise. */
export function subscriptionOf(
  body: PushSubscriptionBody,
  pushHosts: readonly string[],
): NewPushSubscription {
  if (body.kind === 'web') {
    const subscription = body.subscription;
    if (!subscription) throw badRequest('Falta el campo "subscription".');
    if (!pushEndpointAllowed(subscription.endpoint, pushHosts)) {
      throw badRequest(MESSAGE_PUSH_ENDPOINT, 'sorvane_push_endpoint_refused');
    }
    const { p256dh, auth } = subscription.keys;
    // An uncompressed P-256 point is a leading byte 4 plus two 32-byte coordinates, 65 bytes or 87
    // characters unpadded; the 16-byte auth secret takes 22.
    if (!keyOf(p256dh, 65, true) || !keyOf(auth, 16)) throw badRequest(MESSAGE_PUSH_KEYS);
    return { kind: 'web', address: subscription.endpoint, p256dh, auth };
  }
  if (body.kind === 'expo') {
    if (body.token === undefined || !EXPO_TOKEN.test(body.token)) throw badRequest(MESSAGE_EXPO_TOKEN);
    return { kind: 'expo', address: body.token, p256dh: null, auth: null };
  }
  throw badRequest(MESSAGE_PUSH_KIND);
}

const subscribeSchema = { body: PushSubscriptionBody, response: answers({ 204: NoContent }) };
const unsubscribeSchema = { response: answers({ 204: NoContent }) };
const keySchema = { response: answers({ 200: PushKeyAnswer }) };

/** Where customers are told of their orders while the app is closed: their browsers and phones. */
export async function pushRoutes(server: FastifyInstance): Promise<void> {
  server.withTypeProvider<TypeBoxTypeProvider>().get('/push/key', { schema: keySchema }, async () => ({
    public_key: server.config.vapidKeys.publicKey,
  }));

  // Fastify keeps hooks and decorators added to `group` inside this scope, so the sign-in setup
  // does not reach /push/key above.
  await server.register(async (group) => {
    signInRoutes(group, 'customer');
    const app = group.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/push/subscriptions', { schema: subscribeSchema }, async (request, reply) => {
      const subscription = subscriptionOf(request.body, app.config.pushHosts);
      // Repeating a registration updates the row with that address instead of adding a second one.
      await savePushSubscription(
        app.db,
        bearerTokenHash(request),
        request.account.id,
        subscription,
        app.now(),
      );
      return reply.code(204).send();
    });

    app.delete('/push/subscriptions', { schema: unsubscribeSchema }, async (request, reply) => {
      // Web and Expo subscriptions both go; with none stored the answer is still 204, so a client
      // can repeat the call.
      await deletePushSubscriptionsOfSignIn(app.db, bearerTokenHash(request));
      return reply.code(204).send();
    });
  });
}
