/**
 * The template administration of a catalogue item: the caller's products, or the item's templates by everyone, a
 * page at a time. Making a product a template and making a new one are product requests (`@/common/product`).
 */
import { api } from '@/common/http';
import type { PagedAnswer } from '@/common/paged-list';

/** One product of the lists. */
export interface TemplateProduct {
  id: number;
  name: string;
  is_template: unknown;
  scene_count?: number;
  built_count?: number;
  created_at: string;
  creator?: string;
}

/** A page of the caller's products (`all` false) or of the item's templates by everyone (`all` true). */
export function listAdminTemplates(itemId: number, all: boolean, page: number): Promise<PagedAnswer<TemplateProduct>> {
  return api.get(`/api/video/templates/admin/${itemId}?is_all=${all ? 'true' : 'false'}&page=${page}`);
}
