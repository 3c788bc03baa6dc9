import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { completeReset, findUsableReset } from '../accounts/password_reset.ts';
import { privacyNotice } from '../accounts/privacy_notice.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../accounts/passwords.ts';
import { SERVER_DIR } from '../config.ts';
import { errorBody } from '../http/errors.ts';
import {
  DELETION_PAGE_PATH,
  deletionInfoPage,
  PRIVACY_PAGE_PATH,
  privacyNoticePage,
} from './account_pages.ts';
import { resetDonePage, resetFormPage, resetInvalidPage } from './reset_page.ts';
import { loadStaticFiles, sendStaticFile, type StaticFile } from './static_files.ts';

/** Pictures that ship with the server (the demo menu's), served under /media/. */
export const MEDIA_DIR = path.join(SERVER_DIR, 'assets/images');

const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  // The page's address holds the reset token: never pass it on to another site.
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);
}

/** A request's path without its query and leading slash, as a key of the build's files ('' when malformed). */
function decodedPath(url: string): string {
  try {
    return decodeURIComponent(url.split('?')[0]!).replace(/^\/+/, '');
  } catch {
    return '';
  }
}

/** The web app's one service worker, which shows the notifications of orders. */
export const PUSH_WORKER_PATH = '/push_worker.js';

const NO_WEB_BUILD = `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><title>Sorvane</title></head>
<body><h1>Sorvane</h1><p>La app web todavía no está compilada. Ejecuta <code>npm start</code> en la raíz del proyecto.</p></body></html>`;

/**
 * The web app at /, the password-reset page, the pages on deleting an account and on privacy, and the answer
 * for unknown addresses.
 */
export async function webRoutes(app: FastifyInstance): Promise<void> {
  const webDir = app.config.webDir;
  const indexFile = path.join(webDir, 'index.html');
  const hasWebBuild = fs.existsSync(indexFile);
  if (!hasWebBuild) app.log.warn(`no web build in ${webDir}: / shows a notice`);

  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    // A picture replaced under the same name must show at once: each use asks again, and its validators
    // (ETag, Last-Modified) make that a 304 without the picture while it is unchanged.
    cacheControl: false,
    setHeaders: (response) => response.setHeader('Cache-Control', 'no-cache'),
  });
  // The build is small and fixed while the server runs: it is read and compressed once, here.
  const files = hasWebBuild ? await loadStaticFiles(webDir) : new Map<string, StaticFile>();
  const index = files.get('index.html');

  const sendIndex = (request: FastifyRequest, reply: FastifyReply) => {
    if (!index) return reply.code(200).type('text/html; charset=utf-8').send(NO_WEB_BUILD);
    return sendStaticFile(request, reply, index, 'no-cache');
  };
  // A browser fetching a service worker says so: no other script of the build may become one.
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers['service-worker'] === 'script' && request.url.split('?')[0] !== PUSH_WORKER_PATH) {
      return reply.code(404).send(errorBody(404, 'rest_no_route', 'No se encontró la ruta solicitada.'));
    }
  });
  if (hasWebBuild) {
    app.get('/*', (request, reply) => {
      const file = files.get(decodedPath(request.url));
      return file ? sendStaticFile(request, reply, file) : reply.callNotFound();
    });
  }
  app.get('/', (request, reply) => sendIndex(request, reply));

  app.get(DELETION_PAGE_PATH, async (_request, reply) =>
    sendPage(reply, 200, deletionInfoPage(app.config.bar)),
  );
  app.get(PRIVACY_PAGE_PATH, async (_request, reply) =>
    sendPage(reply, 200, privacyNoticePage(await privacyNotice(app.config.dataDir, app.config.bar))),
  );

  app.get('/reset-password', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !(await findUsableReset(app.db, token, app.now()))) {
      return sendPage(reply, 400, resetInvalidPage());
    }
    return sendPage(reply, 200, resetFormPage(token));
  });

  await app.register(async (forms) => {
    forms.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    forms.post('/reset-password', async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const token = typeof body.token === 'string' ? body.token : '';
      const password = typeof body.password === 'string' ? body.password : '';
      const confirm = typeof body.confirm === 'string' ? body.confirm : '';
      const now = app.now();
      if (!(await findUsableReset(app.db, token, now))) return sendPage(reply, 400, resetInvalidPage());
      let problem: string | null = null;
      if (password.length < MIN_PASSWORD_LENGTH) problem = 'La contraseña debe tener al menos 8 caracteres.';
      else if (password.length > MAX_PASSWORD_LENGTH) problem = 'La contraseña es demasiado larga.';
      else if (password !== confirm) problem = 'Las contraseñas no coinciden.';
      if (problem) return sendPage(reply, 400, resetFormPage(token, problem));
      const passwordHash = await app.passwords.hash(password);
      if (!(await completeReset(app.db, token, passwordHash, app.now()))) {
        return sendPage(reply, 400, resetInvalidPage());
      }
      return sendPage(reply, 200, resetDonePage());
    });
  });

  // Unknown API addresses: answered here, before the web build is searched for a file of that name.
  const noRoute = (_request: unknown, reply: FastifyReply) =>
    reply.code(404).send(errorBody(404, 'rest_no_route', 'No se encontró la ruta solicitada.'));
  for (const url of ['/wp-json', '/wp-json/*']) {
    app.route({ method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], url, handler: noRoute });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]!;
    const isApi = pathname === '/wp-json' || pathname.startsWith('/wp-json/');
    if (!isApi && (request.method === 'GET' || request.method === 'HEAD') && !path.extname(pathname)) {
      // A route of the single-page app: the app itself reads the address.
      return sendIndex(request, reply);
    }
    return reply.code(404).send(errorBody(404, 'rest_no_route', 'No se encontró la ruta solicitada.'));
  });
}
