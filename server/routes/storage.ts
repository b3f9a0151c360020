import fastifyMultipart, { type Multipart } from '@fastify/multipart';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { escapeHtml } from '../http/html';
import { sendFile } from '../http/send-file';
import { objectKeyProblem } from '../storage/keys';
import { OBJECT_PATH, ObjectTooLargeError, UPLOAD_PATH, type StagedObject } from '../storage/object-store';
import { verifyPolicy } from '../storage/policy';
import type { RouteFamily } from './family';

/** Room for the form fields and multipart framing on top of the largest object. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/** A refusal of the storage endpoint, answered as object stores do: an XML `<Error>` document. */
class StorageError extends Error {
  constructor(
    readonly statusCode: number,
    readonly storageCode: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

function sendStorageError(request: FastifyRequest, reply: FastifyReply, error: StorageError): FastifyReply {
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${escapeHtml(error.storageCode)}</Code>\n` +
    `  <Message>${escapeHtml(error.message)}</Message>\n` +
    `  <RequestId>${escapeHtml(String(request.id))}</RequestId>\n` +
    '</Error>\n';
  return reply.code(error.statusCode).type('application/xml').send(xml);
}

const INVALID_FORM = () => new StorageError(400, 'InvalidArgument', 'The form is not a valid upload.');

/** A multipart content type with the boundary its body is split by (a body without one cannot be read). */
const MULTIPART_WITH_BOUNDARY = /^multipart\/form-data\s*;(.*;)?\s*boundary=("[^"]+"|[^\s;]+)/i;

/** A failure of the machine (disk full, permissions), as opposed to one of the request. */
function isSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | null)?.syscall === 'string';
}

/** An error of the multipart parser: its own limits keep their status; anything else is a malformed body. */
function parserError(error: unknown): unknown {
  if (error instanceof StorageError || error instanceof ObjectTooLargeError) return error;
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return error;
  return INVALID_FORM();
}

function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  if (error instanceof ObjectTooLargeError || (error as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE') {
    return new StorageError(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
  }
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new StorageError(400, 'InvalidArgument', 'The form is not a valid upload.');
  }
  return new StorageError(500, 'InternalError', 'We encountered an internal error. Please try again.');
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** Whether a `Host` header names the host and port of `origin` (a scheme's default port written or not). */
export function sameHost(host: string | undefined, origin: string): boolean {
  if (!host) return false;
  const url = new URL(origin);
  const port = url.port || DEFAULT_PORTS[url.protocol];
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host.toLowerCase());
  return !!match && match[1] === url.hostname && (match[2] ?? DEFAULT_PORTS[url.protocol]) === port;
}

/** The storage endpoint (multipart POST of a signed form) and the stored objects (GET with Range). */
export const storageRoutes: RouteFamily = {
  name: 'storage',
  rateLimit: false,
  async register(app, { config, storage, mediaOrigin }) {
    await app.register(fastifyMultipart, {
      // One byte over the largest object, so that the size check of the store sees an oversized file whole
      // instead of one that the parser cut short.
      limits: { fileSize: config.upload.maxBytes + 1, files: 1, fields: 30, fieldSize: 64 * 1024, parts: 32 },
    });

    app.setErrorHandler((error, request, reply) => {
      const answer = toStorageError(error);
      if (answer.statusCode >= 500) request.log.error({ err: error }, 'storage request failed');
      // A refused upload is answered before its body has been read; closing the connection after the answer
      // ends the transfer instead of leaving the connection busy with a body nobody reads.
      if (request.method === 'POST') reply.header('Connection', 'close');
      return sendStorageError(request, reply, answer);
    });

    app.post(UPLOAD_PATH, async (request, reply) => {
      if (!request.isMultipart()) throw new StorageError(400, 'InvalidArgument', 'Expected multipart/form-data.');
      if (!MULTIPART_WITH_BOUNDARY.test(String(request.headers['content-type']))) throw INVALID_FORM();
      // A signed form authorises itself; a bearer token here means the app leaked its session to another host.
      const authorization = request.headers.authorization;
      if (typeof authorization === 'string' && /^bearer\b/i.test(authorization.trim())) {
        throw new StorageError(400, 'InvalidArgument', 'Authorization header is not accepted with a signed form.');
      }
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > config.upload.maxBytes + FORM_OVERHEAD_BYTES) {
        throw new StorageError(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      }

      // The file is written aside and appears under its key only once the whole form has been read and found
      // good: a refusal after the file (a second file, a broken ending) leaves no object behind.
      let staged: StagedObject | null = null;
      try {
        const { object, status } = await readForm(request, (file) => {
          staged = file;
        });
        const stored = await object.commit();
        storage.markUploaded(stored.key, stored.size);
        reply.header('ETag', `"${object.md5}"`);
        if (status === '204') return reply.code(204).send();
        if (status === '201') {
          const xml =
            '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n' +
            `  <Location>${escapeHtml(stored.url)}</Location>\n  <Key>${escapeHtml(stored.key)}</Key>\n</PostResponse>\n`;
          return reply.code(201).type('application/xml').send(xml);
        }
        return reply.code(200).send();
      } finally {
        await (staged as StagedObject | null)?.discard();
      }
    });

    /**
     * Reads the form: the fields, then the one file, checked against the signed policy before a byte of it is
     * kept. `onStaged` receives the file as soon as it is aside, so that the caller can discard it whatever
     * happens next. A body that does not parse is the client's fault (400), unlike a failing disk (500).
     */
    async function readForm(request: FastifyRequest, onStaged: (file: StagedObject) => void) {
      // As with real object stores, the fields must come before the file; fields after it are not read.
      const fields = new Map<string, string>();
      let object: StagedObject | null = null;
      const parts = request.parts();
      for (;;) {
        let next: IteratorResult<Multipart>;
        try {
          next = await parts.next();
        } catch (error) {
          throw parserError(error);
        }
        if (next.done) break;
        const part = next.value;
        if (part.type === 'field') {
          if (!fields.has(part.fieldname.toLowerCase())) fields.set(part.fieldname.toLowerCase(), String(part.value));
          continue;
        }
        if (object) throw new StorageError(400, 'InvalidArgument', 'Only one file may be uploaded.');
        if (fields.get('ossaccesskeyid') !== config.upload.accessKeyId) {
          throw new StorageError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.');
        }
        const checked = verifyPolicy(
          fields.get('policy') ?? '',
          fields.get('signature') ?? '',
          config.upload.secret,
          Date.now(),
        );
        if ('refusal' in checked) {
          throw new StorageError(checked.refusal.status, checked.refusal.code, checked.refusal.message);
        }
        const key = fields.get('key') ?? '';
        if (objectKeyProblem(key))
          throw new StorageError(400, 'InvalidObjectName', 'The specified object is not valid.');
        if (!key.startsWith(checked.terms.keyPrefix)) {
          throw new StorageError(
            403,
            'AccessDenied',
            `Invalid according to Policy: Policy Condition failed: ["starts-with", "$key", "${checked.terms.keyPrefix}"]`,
          );
        }
        if (checked.terms.key !== undefined && key !== checked.terms.key) {
          throw new StorageError(
            403,
            'AccessDenied',
            'Invalid according to Policy: Policy Condition failed: ["eq", "$key"]',
          );
        }
        if (!storage.claimTicket(key)) {
          throw new StorageError(
            403,
            'AccessDenied',
            'The upload ticket of this key does not exist or was used already.',
          );
        }
        // A body that ends inside the file makes the parser drop the file stream, possibly before this point.
        if (part.file.destroyed) throw INVALID_FORM();
        try {
          object = await storage.stageStream(key, part.file, Math.min(checked.terms.maxBytes, config.upload.maxBytes));
        } catch (error) {
          throw isSystemError(error) ? error : parserError(error);
        }
        onStaged(object);
        if (part.file.truncated) {
          throw new StorageError(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
        }
      }
      if (!object) throw new StorageError(400, 'InvalidArgument', 'The form has no file field.');
      return { object, status: fields.get('success_action_status') ?? '' };
    }

    // Objects are served under the public domain and, as by a real bucket endpoint, under the upload address; only
    // on the media origin, so that an upload is never a document of the app's origin.
    for (const prefix of [OBJECT_PATH, UPLOAD_PATH]) {
      app.get<{ Params: { '*': string } }>(`${prefix}/*`, async (request, reply) => {
        if (!sameHost(request.headers.host, mediaOrigin())) {
          throw new StorageError(404, 'NoSuchKey', 'The specified key does not exist.');
        }
        const key = request.params['*'];
        if (objectKeyProblem(key))
          throw new StorageError(400, 'InvalidObjectName', 'The specified object is not valid.');
        if (await sendFile(request, reply, storage.pathOf(key))) return reply;
        throw new StorageError(404, 'NoSuchKey', 'The specified key does not exist.');
      });
    }
  },
};
