// What the menu-bar controller and its pieces read and drive: the device model, the app host's
// side (with setup and the migration) and the updater.
import type { AppEntry } from "../app-list.ts";
import type { MeetingsView } from "../meetings-runtime.ts";
import type { MeetingsControls } from "../model-meetings.ts";
import type { MenuImage } from "../platform/tray.ts";
import type { UpdateState } from "../updater.ts";
import type { MenuLine, PendingRevokeLine } from "./menu-contents.ts";
import type { SettingsModel } from "./settings-services.ts";
import type { SettingsWindowHost } from "./settings-window.ts";

/** What the controller reads and drives of the device model. */
export interface TrayModel extends SettingsModel {
  onChange(listener: () => void): () => void;
  pendingRevoke(): PendingRevokeLine | null;
  meetings(): MeetingsView;
  permissions(): Promise<unknown>;
  openPermissionPane(pane: "full_disk_access" | "automation"): Promise<void>;
  captureIssue(): Promise<void>;
  quit(): void;
  readonly meetingsControls: MeetingsControls;
}

/** What the controller asks of the app host, setup and the migration. */
export interface AppsUi {
  apps(): readonly AppEntry[];
  menuItems(): readonly MenuLine<MenuImage>[];
  notReady(): boolean;
  migrationVisible(): boolean;
  recording(): boolean;
  isSetUp(appId: string): boolean;
  openApp(entry: AppEntry): void;
  finishSetup(appId: string): void;
  track: SettingsWindowHost["track"];
  signIn(): void;
}

export interface TrayUpdater {
  state(): UpdateState;
  restartToUpdate(): void;
}
