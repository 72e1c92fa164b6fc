import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import type { Services } from '../services';
import { sessionOfCookie } from '../security/sessions';

const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/** The file a picture name stands for, or null when the name would leave the picture folder. */
export function picturePath(pictureDir: string, fileName: string): string | null {
  if (!fileName || fileName.includes('\0') || fileName.includes('\\')) return null;
  const root = resolve(pictureDir);
  const full = resolve(root, '.' + (fileName.startsWith('/') ? fileName : '/' + fileName));
  if (!full.startsWith(root + sep)) return null;
  if (!PICTURE_TYPES[extname(full).toLowerCase()]) return null;
  return full;
}

/**
 * The company a picture belongs to: every picture lies at /<folder>/<company id>/..., the logo
 * and the product pictures alike. Null for a name that does not say.
 */
export function pictureCompany(pictureDir: string, file: string): number | null {
  const parts = relative(resolve(pictureDir), file).split(sep);
  if (parts.length < 3 || !/^[1-9]\d{0,9}$/.test(parts[1]!)) return null;
  return Number(parts[1]);
}

export async function registerStatic(app: FastifyInstance, services: Services): Promise<void> {
  const { config } = services;
  app.get('/OSS/GetImage', async (request, reply) => {
    const { FileName } = request.query as { FileName?: string };
    const file = picturePath(config.pictureDir, typeof FileName === 'string' ? FileName : '');
    // Pictures are company data: only for a session of that company (its cookie comes with the
    // client's picture requests). Anyone else learns nothing, not even that the picture exists.
    const company = file ? pictureCompany(config.pictureDir, file) : null;
    const session = company !== null ? await sessionOfCookie(services, request) : null;
    const info = file && session?.companyId === company ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      reply.code(404).type('text/plain; charset=utf-8');
      return 'Not Found';
    }
    reply
      .type(PICTURE_TYPES[extname(file).toLowerCase()])
      .header('Cache-Control', 'private, max-age=86400')
      // Pictures are data, never a document that runs scripts.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('X-Content-Type-Options', 'nosniff');
    return readFile(file);
  });

  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      index: ['index.html'],
      setHeaders(res, path) {
        // Hashed assets never change; the page itself must always be fresh.
        res.setHeader('Cache-Control', path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) => {
      reply.type('text/plain; charset=utf-8');
      return '客户端尚未构建: 请先运行 npm run build';
    });
  }
}
