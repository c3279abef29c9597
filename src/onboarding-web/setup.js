// The shell's setup page: the running setup step, or what went wrong, from the page API.
/* global document, location, addEventListener */

(function () {
  const root = document.getElementById("root");

  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function errorOf(hash) {
    const match = /^#error=(.*)$/.exec(hash);
    if (!match) return "";
    try {
      return decodeURIComponent(match[1]);
    } catch {
      return match[1];
    }
  }

  function draw(view) {
    const art = element("div", "art");
    art.append(element("div", "name", "Tamberwick"), element("div", "quote", "Your agent, with hands on this Mac."));
    const pane = element("div", "pane");
    const appName = view && view.app && typeof view.app.name === "string" ? view.app.name : "Tamberwick Desktop";
    pane.append(element("h1", "", `Setting up ${appName}`));
    pane.append(element("p", "lead", "Tamberwick Desktop lets your agent use this Mac."));
    const error = errorOf(location.hash);
    if (error) pane.append(element("p", "alert", error));
    root.replaceChildren(art, pane);
  }

  const setup = globalThis.tamberwickDesktop && globalThis.tamberwickDesktop.setup;
  draw(null);
  if (setup) {
    setup.onChange(draw);
    setup.state().then(draw, () => undefined);
  }
  addEventListener("hashchange", () => draw(null));
})();
