import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, relative, resolve, sep } from 'node:path';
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

/** The file of a published package: a plain name in the package folder, nothing else. */
export function packagePath(packageDir: string, name: string): string | null {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(name) || !name.endsWith('.json')) return null;
  const root = resolve(packageDir);
  const full = resolve(root, name);
  return full.startsWith(root + sep) ? full : null;
}

/**
 * How long a file of the built client may be kept: the entry page never (it names the hashed
 * assets of the build, so a new build is seen at the next start), hashed assets for ever. The
 * name may be that of a precompressed copy (`.br`, `.gz`), which is kept as its original.
 */
export function clientCacheControl(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  if (name === 'index.html') return 'no-store';
  if (name === 'sw.js' || name === 'manifest.webmanifest') return 'no-cache';
  return path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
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
    const session =
      company !== null ? await sessionOfCookie(services, { cookie: (name) => request.cookies?.[name] }) : null;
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

  app.get('/Packages/:name', async (request, reply) => {
    const file = packagePath(config.packageDir, (request.params as { name: string }).name);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      reply.code(404).type('text/plain; charset=utf-8');
      return 'Not Found';
    }
    // A package is checked by its signature, not by where it came from; it is never run as a page.
    reply
      .type('application/json')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('X-Content-Type-Options', 'nosniff');
    return readFile(file);
  });

  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      index: ['index.html'],
      // The build leaves a brotli and a gzip copy beside each text file; the one the browser
      // accepts goes out (with Vary: Accept-Encoding), the plain file otherwise.
      preCompressed: true,
      // Our own Cache-Control only (setHeaders), none of the library's.
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', clientCacheControl(path));
        // The same address answers in different encodings: a cache on the way must tell them apart.
        res.setHeader('Vary', 'Accept-Encoding');
        if (path.replace(/\.(br|gz)$/, '').endsWith('.webmanifest'))
          res.setHeader('Content-Type', 'application/manifest+json');
      },
    });
  } else {
    app.get('/', async (_req, reply) => {
      reply.type('text/plain; charset=utf-8');
      return '客户端尚未构建: 请先运行 npm run build';
    });
  }
}
