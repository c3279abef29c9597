// Runs first in every frame's isolated world, with or without a bridge: the key-downs the shell
// takes before the page sees them and, in the top frame, the mouse events it watches. The shell
// changes both for the top frame's running document through the update function this defines.
function tamberwickPlatformInput(config) {
  "use strict";
  const binding = globalThis[config.binding];
  let keys = config.keys;
  let mouse = config.mouse;
  Object.defineProperty(globalThis, config.update, {
    value: function update(next) {
      keys = next.keys;
      mouse = next.mouse;
    },
  });
  const toShell = (message) => binding(JSON.stringify(message));

  window.addEventListener(
    "keydown",
    (event) => {
      // Only the person's own key presses, as the native shell sees them.
      if (!event.isTrusted || event.repeat) return;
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
