import type { ImageViewerService } from '../image-viewer';
import { holdBackForOverlay } from '../navigation';

/** Vant's picture viewer and its style, loaded on first use: the first screen does without them. */
async function loadViewer(): Promise<typeof import('vant/es/image-preview')> {
  const [viewer] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]);
  return viewer;
}

/** Vant's full-screen image preview; the system back closes it, not the page under it. */
export function createWebImageViewer(): ImageViewerService {
  return {
    async show(options) {
      const { showImagePreview } = await loadViewer();
      return new Promise<void>((resolve) => {
        let release: () => void = () => {};
        const viewer = showImagePreview({
          images: options.urls,
          startPosition: options.current ?? 0,
          closeable: true,
          closeOnPopstate: false,
          // Opaque, with its count and close button below the status bar: the title bar must not show through.
          className: 'app-image-viewer',
          overlayStyle: { background: '#000' },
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
