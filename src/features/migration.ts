// Feature 11: the migration from the old tray app and its trigger job (built with updates and
// migration).
import type { Ctx } from "./ctx.ts";

export function registerMigration(_ctx: Ctx): void {}

export const migrationFeature = { name: "migration", register: registerMigration };
