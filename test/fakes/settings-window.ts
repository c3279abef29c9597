// A Settings window that is never shown, for tests of the menu-bar controller that leave it out.
import type { SettingsWindowControl } from "../../src/ui/settings-services.ts";

export function noSettingsWindow(): SettingsWindowControl {
  const nothing = () => undefined;
  return { open: nothing, select: nothing, update: nothing, close: nothing, captureKeys: nothing };
}
