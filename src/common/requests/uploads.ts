/**
 * The upload ticket request: the server names the storage endpoint and the signed form fields for one object. The
 * upload itself (`uploadFile` of `@/common/upload`) checks the answer and posts the file to that endpoint.
 */
import { api, type RequestOptions } from '@/common/http';

/** The ticket request: what the file is and what it is for. */
export interface UploadTicketRequest {
  /** The file's name or local path; only its extension matters to the server. */
  fileName: string;
  /** "video" (clips and covers), "audio", "image" or "temp" (a source video for splitting); may be absent. */
  from?: string;
  /** True for a product's clips and their covers. */
  is_keep?: boolean;
  /** Facts about a source video to be split. */
  videoInfo?: Record<string, unknown>;
  /** The split setting of that source video. */
  cut_value?: number | null;
}

/** The server's answer: where to post, the signed fields, and the public base address of stored objects. */
export interface UploadTicket {
  /** The storage endpoint that takes the multipart POST. */
  url: string;
  /** The form fields, sent back unchanged; `key` is the object key. */
  formData: Record<string, string>;
  /** Public base address of stored objects, without a trailing "/". */
  domain: string;
}

/** Asks for a ticket; the answer is unchecked (`requestUploadTicket` of `@/common/upload` checks it). */
export function postUploadTicket(request: UploadTicketRequest, options: RequestOptions = {}): Promise<unknown> {
  return api.post('/api/upload/aliyun/formdata', request, options);
}
