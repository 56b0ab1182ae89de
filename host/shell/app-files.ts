// Answers the page's requests to the application origin from the page folder and the firmware folder.
import fs from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppFolders {
  pageDir: string;
  firmwareDir: string;
}

/**
 * The file that answers an address path, or null when the path leaves its folder or cannot name a file.
 * "/" is the entry document; "/firmware/..." is the firmware folder; everything else is the page folder.
 */
export function resolveAppFile(urlPath: string, folders: AppFolders): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) return null;
  let root = folders.pageDir;
  if (parts[0] === 'firmware') {
    root = folders.firmwareDir;
    parts.shift();
  }
  if (parts.length === 0) {
    if (root !== folders.pageDir) return null;
    parts.push('index.html');
  }
  const file = path.join(root, ...parts);
  const rel = path.relative(root, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return file;
}

/**
 * The policy of the application's documents: code and styles only from the application's origin (no eval, no
 * inline script), connections only as plain HTTP (to the origin itself and the device addresses the relay
 * serves; a policy cannot list address ranges, and the relay applies the allow-list) and never WebSocket, no
 * frames but the application's own (and framed by nothing else), no workers or plug-ins, and no base address.
 * Inline style elements are allowed: the kit's toasts, its scroll lock and the drag and drop lists write theirs
 * at run time; style attributes are not (React sets styles through the style object, which the policy does not
 * govern). Images may be data: addresses (the kit draws its small vector images so); audio the page plays
 * is a blob: address.
 */
export function contentSecurityPolicy(): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-elem 'self' 'unsafe-inline'",
    "style-src-attr 'none'",
    "img-src 'self' data:",
    "font-src 'self'",
    "media-src 'self' blob:",
    // 'self' would also allow WebSocket to the origin; an http: source allows http: and https: only.
    'connect-src http://*:*',
    "frame-src 'self'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export async function answerAppRequest(method: string, url: URL, folders: AppFolders): Promise<FileAnswer> {
  const plain = (status: number, text: string): FileAnswer => ({
    status,
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': contentSecurityPolicy(),
    },
    body: Buffer.from(text),
  });
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
  const file = resolveAppFile(url.pathname, folders);
  if (file === null) return plain(404, 'Not found');
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return plain(404, 'Not found');
    const body = method === 'HEAD' ? Buffer.alloc(0) : await fs.readFile(file);
    return {
      status: 200,
      headers: {
        'content-type': contentTypeOf(file),
        'cache-control': 'no-cache',
        'content-security-policy': contentSecurityPolicy(),
      },
      body,
    };
  } catch {
    return plain(404, 'Not found');
  }
}
