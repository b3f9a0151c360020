/** The photo album: finished videos and pictures are saved there for the user. */
export interface AlbumService {
  /**
   * Saves a local video file (any local path form) to the album and gives the saved item's path as the device
   * reports it. Rejects with `{ message }` when the file is missing or the device refuses.
   */
  saveVideo(path: string): Promise<{ path: string }>;
  /**
   * Saves a local picture file to the album under `name` (with its extension: a temporary download's own name
   * tells nothing of its format). Rejects with `{ message }` when the file is missing or the device refuses.
   */
  saveImage(path: string, name: string): Promise<{ path: string }>;
}
