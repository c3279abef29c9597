// Runs first in every frame's isolated world, with or without a bridge: the key-downs the shell
// takes before the page sees them (some chords, or every key while it records one) and, in the
// top frame, the mouse events it watches. The shell changes these for the running documents
// through the update function this defines.
function tamberwickPlatformInput(config) {
  "use strict";
  const binding = globalThis[config.binding];
  let keys = config.keys;
  let all = config.all;
  let mouse = config.mouse;
  Object.defineProperty(globalThis, config.update, {
    value: function update(next) {
      keys = next.keys;
      all = next.all;
      mouse = next.mouse;
    },
  });
  const toShell = (message) => binding(JSON.stringify(message));

  window.addEventListener(
    "keydown",
    (event) => {
      // Only the person's own key presses, as the native shell sees them.
      if (!event.isTrusted) return;
      if (all) {
        // Recording a shortcut: the page sees no key at all, a held key's repeats included.
        event.preventDefault();
        event.stopImmediatePropagation();
        if (event.repeat) return;
        toShell({
          t: "keydown",
          code: String(event.code),
          key: String(event.key),
          meta: event.metaKey,
          control: event.ctrlKey,
          alt: event.altKey,
          shift: event.shiftKey,
        });
        return;
      }
      if (event.repeat) return;
      const key = String(event.key).toLowerCase();
      const index = keys.findIndex(
        (chord) =>
          chord.key === key &&
          chord.command === event.metaKey &&
          chord.control === event.ctrlKey &&
          chord.option === event.altKey &&
          chord.shift === event.shiftKey,
      );
      if (index < 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      toShell({ t: "key", index });
    },
    true,
  );

  if (window !== window.top) return;
  const BUTTONS = ["left", "middle", "right"];
  for (const [type, kind] of [
    ["mousedown", "down"],
    ["mouseup", "up"],
    ["mousemove", "move"],
  ]) {
    window.addEventListener(
      type,
      (event) => {
        if (!mouse || !event.isTrusted) return;
        toShell({
          t: "mouse",
          type: kind,
          button: kind === "move" ? "none" : (BUTTONS[event.button] ?? "none"),
          screenX: event.screenX,
          screenY: event.screenY,
        });
      },
      true,
    );
  }
}
