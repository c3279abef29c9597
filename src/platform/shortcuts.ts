// The app's one global keyboard shortcut.

export interface Shortcuts {
  /**
   * Registers `accelerator` (as "Control+Alt+Shift+Command+Key"); false when the system
   * refuses it because another app holds the chord. Throws when registering fails outright.
   */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
}
