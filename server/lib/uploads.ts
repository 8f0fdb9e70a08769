// Files posted with a multipart form: each goes straight to a temporary file while it arrives (never
// whole into memory), with its size and SHA-256 taken on the way; the files go when the reply is sent.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The most a mail's new attachments may add up to. */
export const uploadLimitBytes = 25 * 1024 * 1024;
export const uploadLimitText = '附件总大小不能超过 25 MB';
const maxFiles = 20;

export interface UploadedFile {
  name: string;
  contentType: string;
  size: number;
  sha256: string;
  /** Where the bytes are until the reply has been sent. */
  path: string;
}

/**
 * What a file part leaves in the request's fields: enough for a digest of the request (same bytes,
 * same digest) without the bytes themselves or the temporary path.
 */
export type UploadedFileField = Omit<UploadedFile, 'path'>;

declare module 'fastify' {
  interface FastifyRequest {
    uploads?: UploadedFile[];
    uploadDir?: string;
    /** The files came to more than the limit: the rest was read and dropped, the route refuses. */
    uploadTooLarge?: boolean;
  }
  interface FastifyContextConfig {
    /** The route takes files; all others drain and ignore them. */
    uploads?: boolean;
  }
}

/** The per-route multipart options of a route that takes files. */
export const uploadRouteConfig = {
  uploads: true,
  // Past the limit the body is still read to its end (and dropped), so that the answer reaches a
  // client that is still sending, on a connection that stays usable.
  multipartOptions: { limits: { files: maxFiles, fileSize: uploadLimitBytes + 1 }, throwFileSizeLimit: false },
} as const;

/** Takes one file part of a route that accepts files (the multipart reader's `onFile`). */
export async function receiveFile(this: FastifyRequest, part: MultipartFile): Promise<void> {
  if (this.routeOptions.config.uploads !== true) {
    part.file.resume();
    return;
  }
  this.uploadDir ??= await mkdtemp(join(tmpdir(), 'daiou-upload-'));
  this.uploads ??= [];
  const uploads = this.uploads;
  const already = uploads.reduce((sum, f) => sum + f.size, 0);
  const path = join(this.uploadDir, String(uploads.length));
  const hash = createHash('sha256');
  let size = 0;
  const count = new Transform({
    transform: (chunk: Buffer, _enc, done) => {
      size += chunk.length;
      if (already + size > uploadLimitBytes) this.uploadTooLarge = true;
      if (this.uploadTooLarge) return done();
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(part.file, count, createWriteStream(path, { mode: 0o600 }));
  if (part.file.truncated) this.uploadTooLarge = true;
  if (this.uploadTooLarge) return;
  const file: UploadedFile = {
    name: part.filename || '附件',
    contentType: part.mimetype || 'application/octet-stream',
    size,
    sha256: hash.digest('hex'),
    path,
  };
  uploads.push(file);
  const { path: _path, ...field } = file;
  (part as MultipartFile & { value?: UploadedFileField }).value = field;
}

/** Removes each request's temporary files once its reply has gone (or the request broke off). */
export function removeUploadsAfterReply(app: FastifyInstance): void {
  const clean = async (req: FastifyRequest) => {
    if (req.uploadDir) await rm(req.uploadDir, { recursive: true, force: true });
  };
  app.addHook('onResponse', clean);
  app.addHook('onRequestAbort', clean);
}
