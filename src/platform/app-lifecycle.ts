/** The app coming to the foreground and going to the background. */
export interface AppLifecycleService {
  /** Whether the app is in the foreground now. */
  isVisible(): boolean;
  /** Calls `listener` each time the app comes to the foreground; gives a function that removes the listener. */
  onShow(listener: () => void): () => void;
  /** Calls `listener` each time the app goes to the background; gives a function that removes the listener. */
  onHide(listener: () => void): () => void;
}
