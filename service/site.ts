import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { LANGUAGES, type Lang } from '../shell/languages.js';
import { textIn } from '../shell/texts.js';
import { escapeHtml } from '../shell/tmpl.js';
import type { ServiceArea } from './area.js';

const page = (title: string, body: string) => `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5}</style>
</head><body>${body}</body></html>`;

/** The legal page of a language: its title and paragraphs from the message catalogue. */
function legalPage(lang: Lang): string {
  const title = escapeHtml(textIn(lang, 'legal.title'));
  const paragraphs = [
    textIn(lang, 'legal.your_data_on_this_service'),
    textIn(lang, 'legal.your_data_belongs_to_you'),
  ];
  return page(title, `<h1>${title}</h1>${paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n')}`);
}

/** Files the build names after their content: a new version comes under a new name. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}(\.\w+)+$/;

/**
 * Hashed assets never change, so browsers keep them without asking again; everything else (the
 * page, the service worker, page templates, icons) is asked for again and answered "not
 * modified" while it stays the same.
 */
export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function serveBundle(app: FastifyInstance, bundleDir: string, name: 'mobile' | 'app', label: string) {
  const root = join(bundleDir, name);
  if (existsSync(join(root, 'index.html'))) {
    app.register(fastifyStatic, {
      root,
      prefix: `/${name}/`,
      decorateReply: false,
      index: ['index.html'],
      // the build writes .br and .gz beside each file that shrinks
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', cacheControlFor(path)),
    });
    return;
  }
  app.get(`/${name}/`, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(page(label, `<h1>${label}</h1><p>This build of the app has not been built yet.</p>`)),
  );
}

/** The root page, the two builds of the app and the legal page in each language. */
export const installSite: ServiceArea = (app, _registry, parts) => {
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(
      page(
        'Orvenna',
        `<h1>Orvenna</h1><ul>
<li><a href="mobile/">The app for your phone</a> — works offline, install it from your browser</li>
<li><a href="app/">The online version</a> — log in with your sync key or business account</li>
</ul>`,
      ),
    ),
  );
  app.get('/mobile', async (_request, reply) => reply.redirect('/mobile/'));
  app.get('/app', async (_request, reply) => reply.redirect('/app/'));
  serveBundle(app, parts.config.bundleDir, 'mobile', 'Orvenna');
  serveBundle(app, parts.config.bundleDir, 'app', 'Orvenna online');
  for (const lang of LANGUAGES) {
    app.get(`/${lang}/legal`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(legalPage(lang).replace('<html>', `<html lang="${lang}">`)),
    );
  }
};
