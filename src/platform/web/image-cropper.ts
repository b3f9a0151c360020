/*
 * Lets the user frame a square of a picture in a full-screen layer and saves it as a PNG through
 * the file service it is given. A crop loads the picture into an image element, moves that element
 * into the layer and waits for a button. Pointer and wheel gestures change one shared placement
 * (offset and scale), which drives the CSS transform and finally the area copied to a canvas. The
 * image's URL is released last, after drawing and saving. Cancelling gives null; failures reject.
 */
import type { FileSystemService } from '../files';
import {
  clampPlacement,
  coverPlacement,
  cropArea,
  type CropImageOptions,
  type CropResult,
  type ImageCropperService,
  type Placement,
} from '../image-cropper';

/** Directory of cropped pictures; each caller removes its file when done. */
export const CROP_DIR = '_doc/crop';

/**
 * A Blob gets an object URL that the caller must free through `release`; for a string `release`
 * does nothing. On a load error the URL is freed here, because the caller never receives
 * `release`.
 */
function loadImage(source: Blob | string): Promise<{ image: HTMLImageElement; release: () => void }> {
  const url = typeof source === 'string' ? source : URL.createObjectURL(source);
  const release = () => {
    if (typeof source !== 'string') URL.revokeObjectURL(url);
  };
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = 'async';
    // Without a CORS request a picture from another origin would taint the canvas, and toBlob
    // would then throw. It has to be set before `src` starts the load.
    if (typeof source === 'string' && /^https?:/.test(source)) image.crossOrigin = 'anonymous';
    image.onload = () => resolve({ image, release });
    image.onerror = () => {
      release();
      reject({ message: '图片无法读取' });
    };
    image.src = url;
  });
}

/**
 * `touch-action:none` keeps the browser from taking the gestures for scrolling or its own zoom.
 * `transform-origin:0 0` is what the zoom arithmetic relies on: x and y place the picture's top
 * left corner in the frame.
 */
const STYLE = `
.zc-layer{position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;touch-action:none;user-select:none}
.zc-stage{flex:1;position:relative;overflow:hidden}
.zc-frame{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);overflow:hidden;box-shadow:0 0 0 9999px rgba(0,0,0,.55);outline:1px solid rgba(255,255,255,.9)}
.zc-frame img{position:absolute;left:0;top:0;transform-origin:0 0;max-width:none;pointer-events:none}
.zc-bar{display:flex;justify-content:space-between;padding:14px 20px calc(14px + env(safe-area-inset-bottom));background:#111}
.zc-bar button{background:none;border:0;color:#fff;font-size:16px;padding:8px 12px}
.zc-bar .zc-ok{color:#07c160;font-weight:600}`;

/**
 * The browser's cropper: the picture under a square frame, moved with one finger and zoomed with two (or the
 * wheel); "确定" draws the framed square into a PNG of at most `maxSize` px a side under "_doc/crop/".
 */
export function createWebImageCropper(files: FileSystemService): ImageCropperService {
  let open = false;
  return {
    async crop(options: CropImageOptions): Promise<CropResult | null> {
      // A second crop while one is running gets null, just like a cancel. The flag is set before
      // the first await, so two calls in a row cannot both pass.
      if (open) return null;
      open = true;
      try {
        if (options.startDelayMs) await new Promise((resolve) => setTimeout(resolve, options.startDelayMs));
        const { image, release } = await loadImage(options.source);
        try {
          const blob = await frameAndDraw(image, options.maxSize);
          if (!blob) return null;
          await files.makeDirectory(CROP_DIR);
          const path = `${CROP_DIR}/avatar-${Date.now()}.png`;
          await files.write(path, blob.blob);
          return { path, width: blob.side, height: blob.side };
        } finally {
          release();
        }
      } finally {
        open = false;
      }
    },
  };
}

function frameAndDraw(image: HTMLImageElement, maxSize: number): Promise<{ blob: Blob; side: number } | null> {
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const style = document.createElement('style');
  style.textContent = STYLE;
  const layer = document.createElement('div');
  layer.className = 'zc-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', '裁剪头像');
  layer.innerHTML =
    '<div class="zc-stage"><div class="zc-frame"></div></div><div class="zc-bar"><button type="button" class="zc-cancel">取消</button><button type="button" class="zc-ok">确定</button></div>';
  const stage = layer.querySelector<HTMLElement>('.zc-stage')!;
  const frameBox = layer.querySelector<HTMLElement>('.zc-frame')!;
  frameBox.appendChild(image);
  document.head.appendChild(style);
  document.body.appendChild(layer);

  // Measured after the layer is in the document, as a detached element has no size. A stage of 390
  // by 700 px gives a frame of 312 px; a measured 0 falls back to 280.
  const frame = Math.round(Math.min(stage.clientWidth, stage.clientHeight) * 0.8) || 280;
  frameBox.style.width = frameBox.style.height = `${frame}px`;
  let placement: Placement = coverPlacement(width, height, frame);
  const render = () => {
    image.style.transform = `translate(${placement.x}px, ${placement.y}px) scale(${placement.scale})`;
  };
  // Gestures change the placement through here, so it is clamped before it is shown or used for
  // the crop.
  const place = (next: Placement) => {
    placement = clampPlacement(next, width, height, frame);
    render();
  };
  render();

  // Zoom about a point of the frame, so the picture part under the fingers stays there.
  const zoomAt = (factor: number, fx: number, fy: number) => {
    // Before clamping, with x = 20, scale 1, fx = 100 and factor 2, the new x is 100 - 80 * 2 =
    // -60; picture pixel 80 was at 100 and still is, at -60 + 160.
    const scale = placement.scale * factor;
    place({
      scale,
      x: fx - (fx - placement.x) * (scale / placement.scale),
      y: fy - (fy - placement.y) * (scale / placement.scale),
    });
  };
  // Last position of each pointer that is down, by its id: one pans, two or more zoom by the first
  // two.
  const pointers = new Map<number, { x: number; y: number }>();
  const spread = () => {
    const [a, b] = [...pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  stage.addEventListener('pointerdown', (event) => {
    // Capture keeps the move and up events coming when the finger leaves the stage; a missed up
    // would leave a stale pointer in the map.
    stage.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  });
  stage.addEventListener('pointermove', (event) => {
    const last = pointers.get(event.pointerId);
    if (!last) return;
    // Taken before the map is updated: fingers going from 100 to 120 px apart give a factor of
    // 1.2. It is 0 with one pointer, hence the check before dividing.
    const before = spread();
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 1)
      place({ ...placement, x: placement.x + event.clientX - last.x, y: placement.y + event.clientY - last.y });
    else if (before > 0) {
      const box = frameBox.getBoundingClientRect();
      const [a, b] = [...pointers.values()];
      zoomAt(spread() / before, (a.x + b.x) / 2 - box.left, (a.y + b.y) / 2 - box.top);
    }
  });
  const lift = (event: PointerEvent) => pointers.delete(event.pointerId);
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', lift);
  stage.addEventListener(
    'wheel',
    (event) => {
      // Works only because the listener is registered with `passive: false`; it stops the page
      // from scrolling or zooming along.
      event.preventDefault();
      const box = frameBox.getBoundingClientRect();
      zoomAt(event.deltaY < 0 ? 1.1 : 1 / 1.1, event.clientX - box.left, event.clientY - box.top);
    },
    { passive: false },
  );

  return new Promise((resolve, reject) => {
    const finish = () => {
      layer.remove();
      style.remove();
    };
    layer.querySelector('.zc-cancel')!.addEventListener('click', () => {
      finish();
      resolve(null);
    });
    layer.querySelector('.zc-ok')!.addEventListener('click', () => {
      const area = cropArea(placement, frame, maxSize);
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = area.out;
      const context = canvas.getContext('2d');
      if (!context) {
        finish();
        reject({ message: '无法裁剪图片' });
        return;
      }
      context.imageSmoothingQuality = 'high';
      // The source square is in the picture's own pixels, not screen pixels, so the result keeps
      // the detail of the original up to the output side.
      context.drawImage(image, area.sx, area.sy, area.side, area.side, 0, 0, area.out, area.out);
      canvas.toBlob((blob) => {
        finish();
        if (blob) resolve({ blob, side: area.out });
        else reject({ message: '无法裁剪图片' });
      }, 'image/png');
    });
  });
}
