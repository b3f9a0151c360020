/**
 * Direct upload to object storage: ask the server for an upload ticket, then POST the file straight to the
 * ticket's endpoint as a multipart form (field "file", the ticket's `formData` unchanged and before the file).
 * The endpoint is another host, so the API client sends neither the token nor the app's private headers there.
 * Nothing is retried: a failure rejects with the client's `{ message, code? }` (`code` 1429: asked too often).
 */
import { appError } from '@/common/errors';
import { api, type RequestOptions } from '@/common/http';
import { createLogger } from '@/common/log';
import { postUploadTicket, type UploadTicket, type UploadTicketRequest } from '@/common/requests';
import { toFileUrl } from '@/common/utils/file';
import { holdFiles } from '@/common/work-files';

const log = createLogger('upload');

export type { UploadTicket, UploadTicketRequest };

/** How a caller names the stored object to the server. */
export type ReferenceForm = 'domain' | 'key' | 'url';

/** The `code` of a ticket refused for being asked too often; the split runner offers a retry for it. */
export const UPLOAD_RETRY_CODE = 1429;

export interface UploadOptions {
  ticket: UploadTicketRequest;
  /** The local file (any local path form; sent in file URL form) or a Blob. */
  file: string | Blob;
  /** Which reference to give back (default "domain": `domain` + "/" + `key`). */
  reference?: ReferenceForm;
  /** Receives the transfer's percentage, 0-100. */
  onProgress?: (percent: number) => void;
  /** The client option `catch` for both steps: no toast, the caller shows the error. */
  catch?: boolean;
}

export interface UploadResult {
  /** The reference in the form asked for. */
  reference: string;
  ticket: UploadTicket;
  /** The object key (`formData.key`). */
  key: string;
}

/** The extension of a file's name: the text from its last "." when that "." is not the name's first character. */
export function fileExtension(path: string): string {
  const name = path.split('?')[0].split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The extension, or ".mp4" for a name without one. */
export function videoExtension(path: string): string {
  return fileExtension(path) || '.mp4';
}

/** The stored object as a caller names it: `domain/key`, the bare `key`, or `url/key`. */
export function referenceOf(ticket: UploadTicket, form: ReferenceForm): string {
  const key = ticket.formData.key;
  if (form === 'key') return key;
  return `${form === 'url' ? ticket.url : ticket.domain}/${key}`;
}

function isTicket(value: unknown): value is UploadTicket {
  const ticket = value as Partial<UploadTicket> | null;
  return (
    !!ticket &&
    typeof ticket.url === 'string' &&
    typeof ticket.domain === 'string' &&
    !!ticket.formData &&
    typeof ticket.formData.key === 'string'
  );
}

/** Asks for an upload ticket (one per upload; a ticket stores one object, once). */
export async function requestUploadTicket(
  request: UploadTicketRequest,
  options: RequestOptions = {},
): Promise<UploadTicket> {
  const ticket = await postUploadTicket(request, options);
  if (!isTicket(ticket)) throw appError('上传凭证无效');
  return ticket;
}

/** Uploads one file: the ticket, then the transfer; resolves the reference once the endpoint has stored it. */
export async function uploadFile(options: UploadOptions): Promise<UploadResult> {
  // The local file stays while it goes up, whatever clears the document directory meanwhile.
  const release = holdFiles(typeof options.file === 'string' ? [options.file] : []);
  try {
    const requestOptions: RequestOptions = options.catch ? { catch: true } : {};
    const ticket = await requestUploadTicket(options.ticket, requestOptions);
    const file = typeof options.file === 'string' ? toFileUrl(options.file) : options.file;
    await api.upload(
      ticket.url,
      { name: 'file', file, formData: ticket.formData, onProgress: options.onProgress },
      requestOptions,
    );
    log.log('uploaded', ticket.formData.key);
    return { reference: referenceOf(ticket, options.reference ?? 'domain'), ticket, key: ticket.formData.key };
  } finally {
    release();
  }
}
