/** Screen-level device settings. Every operation is best effort: a refusal by the device is reported, never thrown. */
export interface ScreenService {
  /** Locks the orientation to portrait (primary). Resolves `false` when the device refuses. */
  lockPortrait(): Promise<boolean>;
  /** Sets the native UI style (status bar text and system controls) to light. */
  setLightStyle(): void;
  /**
   * Keeps the screen on while `on` is true. The lock is re-acquired when the app becomes visible again, since
   * the system drops it when the app is hidden.
   */
  keepScreenOn(on: boolean): Promise<void>;
}
