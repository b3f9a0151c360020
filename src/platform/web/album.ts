/**
 * The album in the browser: the video is handed to the browser as a download of the file under its own name. A
 * save comes minutes after the user's tap, when a share sheet may no longer open, so a download is what works.
 */
import type { AlbumService } from '../album';
import type { FileSystemService } from '../files';

/** How long the object URL stays alive for the browser to start the download. */
const RELEASE_AFTER_MS = 60000;

export function createWebAlbum(files: FileSystemService): AlbumService {
  return {
    async saveVideo(path) {
      let file: File;
      try {
        const entry = await files.resolve(path);
        if (!entry.isFile) throw { message: 'not a file' };
        file = await files.readFile(path);
      } catch {
        throw { message: `saveVideo:fail file not found: ${path}` };
      }
      const name = path.slice(path.replace(/\\/g, '/').lastIndexOf('/') + 1);
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
      return { path: name };
    },
  };
}
