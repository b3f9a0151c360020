import type { ImageViewerService } from '../image-viewer';
import { holdBackForOverlay } from '../navigation';
import type { UiService } from '../ui';

/** Vant's picture viewer and its style, loaded on first use: the first screen does without them. */
async function loadViewer(): Promise<typeof import('vant/es/image-preview')> {
  const [viewer] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]);
  return viewer;
}

/**
 * Vant's full-screen image preview; the system back closes it, not the page under it. Long-press actions open in
 * the UI's action sheet, over the viewer.
 */
export function createWebImageViewer(ui: Pick<UiService, 'actionSheet'>): ImageViewerService {
  return {
    async show(options) {
      const { showImagePreview } = await loadViewer();
      return new Promise<void>((resolve) => {
        let release: () => void = () => {};
        let inView = options.current ?? 0;
        const actions = options.longPressActions ?? [];
        const onLongPress = async () => {
          // The index is taken at the press: a swipe while the sheet is up must not change which picture is meant.
          const index = inView;
          const chosen = await ui.actionSheet({ items: actions.map((action) => action.text) });
          if (chosen !== null) actions[chosen]?.run(index);
        };
        const viewer = showImagePreview({
          images: options.urls,
          startPosition: options.current ?? 0,
          closeable: true,
          closeOnPopstate: false,
          // Opaque, with its count and close button below the status bar: the title bar must not show through.
          className: 'app-image-viewer',
          overlayStyle: { background: '#000' },
          onChange: (index: number) => {
            inView = index;
          },
          // Vant passes it to the component as its long-press listener; its function options do not list it.
          ...(actions.length > 0 ? ({ onLongPress } as object) : {}),
          onClose: () => {
            release();
            resolve();
          },
        });
        release = holdBackForOverlay(() => viewer.close());
      });
    },
  };
}
