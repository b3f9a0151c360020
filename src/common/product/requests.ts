/**
 * Every server request on products, scenes, fragments and the two audio libraries: one function each, with the
 * client option its screen needs. Failures reject with the client's `{ message, code? }` (toasted by the client
 * unless the request says `catch`).
 */
import { api, type ApiResponse, type RequestOptions } from '@/common/http';

import type { PagedAnswer } from '@/common/paged-list';

import type { AudioItem, Flag, ProductRecord, ProductSummary } from './records';

/** The answer of a create. */
export interface CreatedProduct {
  id: number;
  is_template?: Flag;
}

/** What POST `/api/video/fragment` sends. */
export interface FragmentRegistration {
  /** 0 for a new fragment. */
  id: number;
  scene_id: number;
  /** URL of the uploaded video (ticket `domain` + "/" + `key`). */
  video_path: string;
  /** URL of the uploaded cover. */
  video_cover: string;
  /** Seconds, as the picker reported. */
  video_length: number;
  /** Kilobytes, as the picker reported. */
  size: number;
}

/** What the server answers to a registration. */
export interface RegisteredFragment {
  id: number;
  video_length: number;
  video_cover: string;
}

const RAW: RequestOptions = { raw: true };

/** A page of the user's products (`raw`: a 401 answers as a signed-out user). */
export function listProducts(search: string, page: number): Promise<ApiResponse<PagedAnswer<ProductSummary>>> {
  return api.get(`/api/v2/video/product?s=${encodeURIComponent(search)}&page=${page}`, RAW);
}

/** The usage title (`raw`). */
export function readUsage(): Promise<ApiResponse<{ usage?: string }>> {
  return api.get('/api/usage', RAW);
}

export function createProduct(): Promise<CreatedProduct> {
  return api.post('/api/video/product', { clip_type: 1 });
}

export function createTemplateProduct(merchantId: number): Promise<CreatedProduct> {
  return api.post('/api/video/product', { merchant_id: merchantId });
}

/** The product record (`raw`: a 401 leaves the screen on its placeholder). */
export function readProduct(id: number): Promise<ApiResponse<ProductRecord>> {
  return api.get(`/api/video/product/${id}`, RAW);
}

/** The product record as the template screen reads it. */
export function readProductAsTemplate(id: number, asTemplate: boolean): Promise<ApiResponse<ProductRecord>> {
  return api.get(`/api/video/product/${id}?is_template=${asTemplate ? 1 : 0}`, RAW);
}

export function renameProduct(id: number, name: string): Promise<unknown> {
  return api.put(`/api/video/product/${id}`, { name });
}

/** Sets exactly one of the two rendering switches. */
export function setProductSwitch(id: number, name: 'is_blur' | 'is_keep_audio', on: boolean): Promise<unknown> {
  return api.put(`/api/video/product/${id}`, { [name]: on });
}

/** Sets the attached voice-over: the ids as decimal text joined with "," ("" for none). */
export function setLeadAudioIds(id: number, ids: string): Promise<unknown> {
  return api.put(`/api/video/product/${id}`, { lead_audio_ids: ids });
}

export function setBackgroundAudioIds(id: number, ids: string): Promise<unknown> {
  return api.put(`/api/video/product/${id}`, { background_audio_ids: ids });
}

/** Makes a product a template of a catalogue item, or no longer one (`merchantId` undefined: sent without it). */
export function setTemplateFlag(id: number, isTemplate: boolean, merchantId: number | undefined): Promise<unknown> {
  return api.put(`/api/video/product/${id}`, { is_template: isTemplate, merchant_id: merchantId });
}

export function deleteProduct(id: number): Promise<unknown> {
  return api.delete(`/api/video/product/${id}`);
}

export function addScene(productId: number, sortOrder: number): Promise<unknown> {
  return api.post('/api/video/scene', { product_id: productId, sort_order: sortOrder });
}

export function setSceneRepeat(id: number, on: boolean): Promise<unknown> {
  return api.put(`/api/video/scene/${id}`, { is_repeat: on });
}

export function setSceneMirror(id: number, on: boolean): Promise<unknown> {
  return api.put(`/api/video/scene/${id}`, { is_mixclip: on });
}

export function removeScenes(ids: number[]): Promise<unknown> {
  return api.post('/api/video/scene/batch-remove', { ids });
}

/** Sends the complete new order of the product's scenes. */
export function sortScenes(productId: number, sortIds: number[]): Promise<unknown> {
  return api.post('/api/video/scene/sort', { product_id: productId, sortIds });
}

export function registerFragment(registration: FragmentRegistration): Promise<RegisteredFragment> {
  return api.post('/api/video/fragment', registration);
}

export function removeFragments(ids: number[]): Promise<unknown> {
  return api.post('/api/video/fragment/batch-remove', { ids });
}

export function transferFragments(sceneFrom: number, sceneTo: number, fragmentIds: number[]): Promise<unknown> {
  return api.post('/api/video/fragment/transfer', {
    scene_from: sceneFrom,
    scene_to: sceneTo,
    fragment_ids: fragmentIds,
  });
}

export function listLeadAudios(productId: number): Promise<AudioItem[]> {
  return api.get(`/api/video/audio/lead?product_id=${productId}`);
}

export function registerLeadAudio(productId: number, path: string): Promise<unknown> {
  return api.post('/api/video/audio/lead', { product_id: productId, path });
}

export function deleteLeadAudio(id: number): Promise<unknown> {
  return api.delete(`/api/video/audio/lead/${id}`);
}

/** A page of system music ("SYS") or of the product's own music ("USR"). */
export function listBackgroundAudios(
  query: { type: 'SYS'; page: number } | { type: 'USR'; productId: number; page: number },
): Promise<PagedAnswer<AudioItem>> {
  const fields =
    query.type === 'SYS' ? `type=SYS&page=${query.page}` : `type=USR&product_id=${query.productId}&page=${query.page}`;
  return api.get(`/api/video/audio/background?${fields}`);
}

export function registerBackgroundAudio(productId: number, path: string): Promise<unknown> {
  return api.post('/api/video/audio/background', { product_id: productId, type: 'USR', path });
}

export function deleteBackgroundAudio(id: number): Promise<unknown> {
  return api.delete(`/api/video/audio/background/${id}`);
}
