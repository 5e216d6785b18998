import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServiceArea } from './area.js';

const page = (title: string, body: string) => `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5}</style>
</head><body>${body}</body></html>`;

const LEGAL: Record<string, { title: string; body: string }> = {
  en: {
    title: 'Terms and Conditions and Privacy Policy',
    body: `<p>Orvenna keeps your clients and notes on your own device. When you switch synchronization on,
or use the online version, your data is stored on this service so that it can reach your other
devices and your company's users; it is used for nothing else and never sold or shared.</p>
<p>Your data belongs to you: you can export it, back it up and delete it at any time from the app.
Passwords are stored only as salted hashes. For any question about your data, write to the
address of your service provider.</p>`,
  },
  it: {
    title: 'Termini e condizioni e informativa sulla privacy',
    body: `<p>Orvenna conserva i tuoi clienti e le tue note sul tuo dispositivo. Quando attivi la
sincronizzazione, o usi la versione online, i tuoi dati sono conservati su questo servizio perché
possano raggiungere gli altri tuoi dispositivi e gli utenti della tua azienda; non sono usati per
nessun altro scopo e non sono mai venduti né ceduti.</p>
<p>I tuoi dati appartengono a te: puoi esportarli, farne una copia di sicurezza ed eliminarli in
qualsiasi momento dall'app. Le password sono conservate solo come hash con sale. Per qualsiasi
domanda sui tuoi dati, scrivi all'indirizzo del tuo fornitore del servizio.</p>`,
  },
  es: {
    title: 'Términos y condiciones y política de privacidad',
    body: `<p>Orvenna guarda tus clientes y tus notas en tu propio dispositivo. Cuando activas la
sincronización, o usas la versión online, tus datos se guardan en este servicio para que lleguen a
tus otros dispositivos y a los usuarios de tu empresa; no se usan para nada más y nunca se venden
ni se ceden.</p>
<p>Tus datos te pertenecen: puedes exportarlos, hacer una copia de seguridad y borrarlos en
cualquier momento desde la app. Las contraseñas solo se guardan como hash con sal. Para cualquier
pregunta sobre tus datos, escribe a la dirección de tu proveedor del servicio.</p>`,
  },
};

function serveBundle(app: FastifyInstance, bundleDir: string, name: 'mobile' | 'app', label: string) {
  const root = join(bundleDir, name);
  if (existsSync(join(root, 'index.html'))) {
    app.register(fastifyStatic, { root, prefix: `/${name}/`, decorateReply: false, index: 'index.html' });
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
  for (const [lang, legal] of Object.entries(LEGAL)) {
    app.get(`/${lang}/legal`, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          page(legal.title, `<h1>${legal.title}</h1>${legal.body}`).replace(
            '<html>',
            `<html lang="${lang}">`,
          ),
        ),
    );
  }
};
