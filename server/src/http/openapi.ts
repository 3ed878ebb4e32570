import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Access } from './access.js';

/** What `/openapi.json` answers; the document is written by the swagger plugin. */
const OpenApiDocument = Type.Object({ openapi: Type.String() }, { additionalProperties: true });

const METHODS = ['get', 'head', 'post', 'put', 'patch', 'delete', 'options'] as const;

type Operation = {
  summary?: string;
  'x-access'?: Access;
  parameters?: { name: string; in: string; required?: boolean; schema?: unknown }[];
  requestBody?: { content?: Record<string, { schema?: unknown }> };
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
};
type OpenApi = { info: { title: string; version: string }; paths: Record<string, Partial<Record<(typeof METHODS)[number], Operation>>> };

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const json = (value: unknown) => `<pre>${escape(JSON.stringify(value, null, 2))}</pre>`;
const accessText = (access: Access | undefined) => (access === undefined ? '' : access === 'nobody' ? 'público' : `acesso: ${[access].flat().join(', ')}`);

/**
 * The reference page: the same document as `/openapi.json`, drawn on the server as plain HTML
 * (no script, a few kilobytes), so it loads under the app's content security policy as it is.
 */
function referencePage(doc: OpenApi): string {
  const rows: string[] = [];
  for (const [path, item] of Object.entries(doc.paths)) {
    // HEAD answers as its GET, without the body: one entry for both.
    for (const method of METHODS.filter((m) => m !== 'head')) {
      const op = item[method];
      if (!op) continue;
      const params = (op.parameters ?? []).map((p) => `<li><code>${escape(p.name)}</code> (${escape(p.in)}${p.required ? ', obrigatório' : ''})</li>`).join('');
      const body = op.requestBody?.content?.['application/json']?.schema;
      // Refusals share one shape, shown once at the top.
      const entries = Object.entries(op.responses ?? {});
      const answers = entries
        .filter(([status]) => /^[123]/.test(status))
        .map(([status, r]) => `<details><summary>${escape(status)}</summary>${json(r.content?.['application/json']?.schema ?? r.content ?? {})}</details>`)
        .join('');
      const refusals = entries.map(([status]) => status).filter((status) => /^[45]/.test(status));
      rows.push(
        `<section><h2><span class="m">${method.toUpperCase()}</span> <code>${escape(path)}</code> <small>${escape(accessText(op['x-access']))}</small></h2>` +
          (op.summary ? `<p>${escape(op.summary)}</p>` : '') +
          (params ? `<ul>${params}</ul>` : '') +
          (body ? `<details><summary>Corpo</summary>${json(body)}</details>` : '') +
          answers +
          `<p>Recusas: ${escape(refusals.join(', '))}</p></section>`,
      );
    }
  }
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(doc.info.title)}: referência da API</title>
<style>body{font-family:system-ui,sans-serif;max-width:60rem;margin:auto;padding:1rem}section{border-top:1px solid #ccc}h2{font-size:1.05rem;margin:.6rem 0 .2rem}small{font-weight:normal;color:#555}p,ul{margin:.2rem 0}details{margin:.2rem 0}.m{display:inline-block;min-width:4.5rem;color:#0a5a2a}pre{background:#f4f4f4;padding:.5rem;overflow:auto;font-size:.8rem}</style>
</head><body><h1>${escape(doc.info.title)}: referência da API</h1><p>Versão ${escape(doc.info.version)}. Cada GET também responde a HEAD. O documento OpenAPI 3.1: <a href="/openapi.json">/openapi.json</a>. Toda recusa responde <code>{ "error": código, "msg": texto em português }</code>; as rotas com acesso restrito pedem <code>Authorization: Bearer &lt;token&gt;</code>.</p>
${rows.join('\n')}
</body></html>
`;
}

/**
 * The API described from the routes' own TypeBox schemas: OpenAPI 3.1 at `/openapi.json` and a
 * reference page at `/docs`. Registered before the areas, so that every route is seen.
 */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Pelmaro', version: '1.0.0', description: 'Cartões pré-pagos das cantinas escolares.' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
    // Every route as registered, HEAD included: the document lists what the server answers.
    exposeHeadRoutes: true,
    transform: ({ schema, url, route }) => {
      const access = route.config?.access;
      const tag = url.split('/')[1] || 'root';
      return {
        schema: { ...schema, tags: [tag], security: access === 'nobody' ? [] : [{ bearer: [] }], 'x-access': access } as typeof schema,
        url,
      };
    },
  });

  let document: string | undefined;
  let page: string | undefined;
  app.get(
    '/openapi.json',
    { config: { access: 'nobody' }, schema: { summary: 'Esta descrição (OpenAPI 3.1)', response: { 200: OpenApiDocument } } },
    async (_request, reply) => reply.type('application/json; charset=utf-8').send((document ??= JSON.stringify(app.swagger()))),
  );
  app.get(
    '/docs',
    { config: { access: 'nobody' }, schema: { summary: 'Esta página de referência', response: { 200: Type.String() } } },
    async (_request, reply) => reply.type('text/html; charset=utf-8').send((page ??= referencePage(app.swagger() as unknown as OpenApi))),
  );
}
