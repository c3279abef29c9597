// What the shell's own pages share: the element builder, the permission texts and the two lines a
// permission row shows while it is not granted.
/* global window, document */

(function () {
  /** What each permission shows: its icon, its title and why it is asked for. */
  const PERMISSION_TEXTS = Object.freeze({
    microphone: { icon: "🎙", title: "Microphone", why: "Your side of the conversation" },
    system_audio: { icon: "🔊", title: "System audio", why: "Everyone else on the call" },
    full_disk_access: { icon: "🗂", title: "Full Disk Access", why: "Read Messages and files" },
    messages_automation: { icon: "💬", title: "Messages", why: "Send and read your texts" },
    screen_recording: { icon: "🖥", title: "Screen recording", why: "See what is on your screen" },
    accessibility: { icon: "♿", title: "Accessibility", why: "Detect when a call starts" },
  });

  /** An element with its attributes and children; absent attributes and children are skipped. */
  function el(tag, attributes, ...children) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(attributes || {})) {
      if (value === undefined || value === null || (key === "disabled" && value === false)) continue;
      if (key === "class") {
        if (value !== "") node.className = value;
      } else if (key === "onclick") {
        node.addEventListener("click", value);
      } else {
        node.setAttribute(key, value === true ? "" : String(value));
      }
    }
    for (const child of children) {
      if (child === undefined || child === null || child === false) continue;
      node.append(typeof child === "string" ? document.createTextNode(child) : child);
    }
    return node;
  }

  /** Only System Settings turns it on: a permission macOS asks for there, or one refused before. */
  function bySettings(row) {
    return row.how === "settings" || row.status === "denied";
  }

  /** The line under a permission's title while it is not granted. */
  function rowStatus(row) {
    if (row.status === "denied") {
      return { text: "Turned off. Turn it on in System Settings.", bad: row.required !== false };
    }
    if (row.how === "settings") {
      return {
        text: row.relaunch ? "Turn it on in System Settings; the helper restarts." : "Turn it on in System Settings.",
        bad: false,
      };
    }
    return { text: row.required === false ? "Optional. macOS asks you once." : "macOS asks you once.", bad: false };
  }

  /** The label of the button of a permission that is not granted. */
  function rowButtonLabel(row) {
    return bySettings(row) ? "Open Settings" : "Allow";
  }

  window.TamberwickShellPages = Object.freeze({ PERMISSION_TEXTS, el, rowStatus, rowButtonLabel, bySettings });
})();
