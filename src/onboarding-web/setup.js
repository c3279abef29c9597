// The shell's setup page: draws the running setup flow from the views the shell pushes and sends
// the person's actions back; it decides nothing about the flow itself.
/* global window, document, location, matchMedia, URLSearchParams */

(function () {
  const { PERMISSION_TEXTS, el, rowStatus, rowButtonLabel, bySettings } = window.TamberwickShellPages;

  const HOME = "app:internet";
  const MARK = "mark.svg";
  const FADE_MS = 200;
  const MAKER_DOMAIN = "tamberwick.com";
  const STEP_QUOTES = {
    welcome: "Your agent, with hands on this Mac.",
    sign_in: "Your agent, with hands on this Mac.",
    choose: "Add more any time from the menu bar.",
    permissions: "Nothing leaves this Mac unless your agent asks for it.",
    ready: "Your agent, with hands on this Mac.",
  };
  const SIGN_IN_ALERTS = {
    expired: "That sign-in link expired.",
    failed: "Sign-in did not finish.",
    cancelled: "Sign-in was cancelled in the browser.",
  };

  const root = document.getElementById("root");
  const reducedMotion = () => matchMedia("(prefers-reduced-motion: reduce)").matches;
  // Failed actions are the controller's to report; the page waits for the next view.
  const quietly = (promise) => Promise.resolve(promise).catch(() => undefined);

  function wholeWindow(heading, ...lines) {
    root.replaceChildren(
      el(
        "main",
        { class: "whole" },
        el("img", { class: "mark", src: MARK, alt: "" }),
        el("h1", {}, heading),
        ...lines.map((line) => el("p", {}, line)),
      ),
    );
  }

  function showSetupError(message) {
    wholeWindow("Tamberwick could not start setup", message, "Choose Open Tamberwick in the menu bar to try again.");
  }

  function showUpdateNeeded() {
    wholeWindow(
      "Update Tamberwick Desktop",
      `This version of Tamberwick Desktop is too old to set up. Download the latest one from ${MAKER_DOMAIN}.`,
    );
  }

  /** The steps whose dots a view shows. */
  function flowSteps(view) {
    if (view.flow !== "install") return ["permissions", "ready"];
    return view.choices || view.step === "choose"
      ? ["welcome", "sign_in", "choose", "permissions", "ready"]
      : ["welcome", "sign_in", "permissions", "ready"];
  }

  function stepDots(view) {
    return el(
      "div",
      { class: "dots", "aria-hidden": "true" },
      ...flowSteps(view).map((step) => el("span", { class: step === view.step ? "dot current" : "dot" })),
    );
  }

  function heading(first, ...second) {
    return el("h1", {}, first, second.length > 0 ? el("br", {}) : undefined, ...second);
  }

  function primary(label, onclick) {
    return el("button", { class: "primary", onclick }, label);
  }

  function quiet(label, onclick) {
    return el("button", { class: "quiet small", onclick }, label);
  }

  function foot(view, ...controls) {
    return el("div", { class: "foot" }, stepDots(view), el("div", { class: "controls" }, ...controls));
  }

  function logoOf(app) {
    return app.app_id !== HOME && app.logo_url ? app.logo_url : MARK;
  }

  /** The rows a permissions pane shows: two, from the first not granted (one earlier when it is the last). */
  function visibleRows(rows) {
    const active = rows.findIndex((row) => row.status !== "granted");
    if (active < 0) return { rows: rows.slice(0, 2), active: -1 };
    const start = active === rows.length - 1 && rows.length >= 2 ? active - 1 : active;
    return { rows: rows.slice(start, start + 2), active: active - start };
  }

  function renderPermissionRow(setup, row, active) {
    const texts = PERMISSION_TEXTS[row.key] || { icon: "", title: row.key };
    const title = el(
      "div",
      { class: "row-title" },
      texts.title,
      row.required === false ? el("span", { class: "optional" }, " (optional)") : undefined,
    );
    const icon = el("span", { class: "row-icon", "aria-hidden": "true" }, texts.icon);
    if (row.status === "granted") {
      return el(
        "div",
        { class: "row granted" },
        icon,
        el("div", { class: "row-text" }, title, el("div", { class: "row-status" }, "Allowed")),
        el("span", { class: "check", role: "img", "aria-label": "Allowed" }, "✓"),
      );
    }
    const status = rowStatus(row);
    const line = el("div", { class: status.bad ? "row-status bad" : "row-status" }, status.text);
    if (!active) {
      return el(
        "div",
        { class: "row dimmed" },
        icon,
        el("div", { class: "row-text" }, title, line),
        el("span", { class: "next-word" }, "Next"),
      );
    }
    const ask = () => quietly(bySettings(row) ? setup.openPane(row.key) : setup.allow(row.key));
    return el(
      "div",
      { class: "row active" },
      icon,
      el("div", { class: "row-text" }, title, line),
      el("button", { class: "primary small", onclick: ask }, rowButtonLabel(row)),
    );
  }

  function spinnerLine(text) {
    return el("p", { class: "waiting" }, el("span", { class: "spinner", "aria-hidden": "true" }), text);
  }

  function runSetupPage(setup) {
    const mark = el("img", { class: "mark", alt: "" });
    const appName = el("div", { class: "app-name" });
    const quote = el("blockquote", { class: "quote" });
    const column = el("section", { class: "column" });
    root.replaceChildren(
      el("aside", { class: "art" }, el("div", { class: "glow", "aria-hidden": "true" }), mark, appName, quote),
      column,
    );

    let lastText = "";
    let lastStep = "";
    let shown = null;
    let generation = 0;
    let stopMeters = null;

    function renderMeters() {
      const bar = () => el("div", { class: "bar" }, el("div", { class: "fill" }));
      const voice = { bar: bar(), word: el("span", { class: "word" }, "Say something") };
      const audio = { bar: bar(), word: el("span", { class: "word" }, "Quiet") };
      const line = (label, meter) =>
        el("div", { class: "meter" }, el("span", { class: "label" }, label), meter.bar, meter.word);
      const meters = el("div", { class: "meters" }, line("Your voice", voice), line("Mac audio", audio));
      let stopped = false;
      let port = null;
      stopMeters = () => {
        stopped = true;
        if (port) port.close();
      };
      const set = (meter, level, loud) => {
        meter.bar.firstChild.style.width = `${Math.max(6, Math.min(100, level * 400))}%`;
        meter.word.textContent = level > 0.02 ? loud : "Quiet";
      };
      setup.preview().then(
        (given) => {
          if (stopped) {
            given.close();
            return;
          }
          port = given;
          port.onmessage = (event) => {
            const level = event.data;
            if (!level || typeof level.mic !== "number" || typeof level.system !== "number") {
              port.close();
              return;
            }
            set(voice, level.mic, "Hearing you");
            set(audio, level.system, "Working");
          };
        },
        () => meters.remove(),
      );
      return meters;
    }

    const panes = {
      welcome(view) {
        return [
          heading("Welcome to", el("span", { class: "accent" }, view.app.name)),
          el("p", { class: "lead" }, view.app.tagline),
          foot(
            view,
            primary("Get started", () => quietly(setup.next())),
          ),
        ];
      },

      sign_in(view) {
        const state = view.sign_in ? view.sign_in.state : "waiting";
        const title = heading(`Sign in from`, "your browser");
        const reopen = () => quietly(setup.reopenSignIn());
        if (SIGN_IN_ALERTS[state]) {
          return [
            title,
            el("p", { class: "alert", role: "alert" }, SIGN_IN_ALERTS[state]),
            foot(view, primary("Open the tab again", reopen)),
          ];
        }
        return [
          title,
          el("p", { class: "lead" }, "We opened a tab. Choose Continue there and you are back here."),
          spinnerLine(
            state === "slow"
              ? "Still waiting. Signed in in a different browser? Copy the link and open it there."
              : "Waiting for your browser…",
          ),
          foot(
            view,
            quiet("Open the tab again", reopen),
            quiet("Copy sign-in link", () => quietly(setup.copySignInLink())),
          ),
        ];
      },

      choose(view) {
        const shownChoices = (view.choices || []).slice(0, 2);
        const selected = new Set(shownChoices.filter((c) => c.selected || c.locked).map((c) => c.app_id));
        const card = (choice) => {
          const line = choice.locked
            ? `${choice.tagline} Always on`
            : choice.asks.length > 0
              ? `Asks for ${choice.asks.join(" and ")}`
              : choice.tagline;
          const node = el(
            "button",
            {
              class: selected.has(choice.app_id) ? "card selected" : "card",
              "aria-pressed": selected.has(choice.app_id) ? "true" : "false",
              "aria-disabled": choice.locked ? "true" : undefined,
              onclick: () => {
                if (choice.locked) return;
                if (selected.has(choice.app_id)) selected.delete(choice.app_id);
                else selected.add(choice.app_id);
                node.classList.toggle("selected", selected.has(choice.app_id));
                node.setAttribute("aria-pressed", selected.has(choice.app_id) ? "true" : "false");
              },
            },
            el("img", { class: "logo", src: choice.logo_url || MARK, alt: "" }),
            el("span", { class: "card-text" }, el("strong", {}, choice.name), el("span", {}, line)),
          );
          return node;
        };
        return [
          heading("What should", "this Mac do?"),
          el("div", { class: "cards" }, ...shownChoices.map(card)),
          // Only the cards shown can be chosen: the selection never carries an app the person did not see.
          foot(
            view,
            primary("Continue", () =>
              quietly(setup.choose(shownChoices.map((c) => c.app_id).filter((id) => selected.has(id)))),
            ),
          ),
        ];
      },

      permissions(view) {
        const title =
          view.flow === "install"
            ? heading(`Give ${view.app.name}`, "access")
            : heading(`Set up ${view.app.name}`, "on this Mac");
        const hint =
          view.helpers === "failed"
            ? el("p", { class: "alert" }, "Could not download the helper. Check your connection.")
            : view.helpers === "downloading"
              ? spinnerLine("Getting things ready…")
              : view.restarted
                ? el("p", { class: "hint" }, "Welcome back. Pick up where you left off.")
                : undefined;
        const visible = visibleRows(view.permissions);
        const waiting = view.permissions.some((row) => row.required !== false && row.status !== "granted");
        const go = () => quietly(setup.next());
        return [
          title,
          hint,
          el(
            "div",
            { class: "rows" },
            ...visible.rows.map((row, i) => renderPermissionRow(setup, row, i === visible.active)),
          ),
          foot(view, waiting ? quiet("Not now", go) : primary("Continue", go)),
        ];
      },

      ready(view) {
        const hears = view.permissions.some(
          (row) => (row.key === "microphone" || row.key === "system_audio") && row.status === "granted",
        );
        const body = hears
          ? [el("p", { class: "lead" }, "Say something. These bars move when this Mac hears you."), renderMeters()]
          : [
              el(
                "p",
                { class: "lead" },
                "Text your agent, or open it here. It can now read your Messages and use your browser on this Mac.",
              ),
              el(
                "div",
                { class: "try" },
                el("div", { class: "try-label" }, "Try it"),
                el("strong", {}, "“What did Maya text me yesterday?”"),
                el("div", {}, `Ask from the ${view.app.name} window`),
              ),
            ];
        return [
          el("h1", {}, "All set."),
          ...body,
          foot(
            view,
            primary(`Open ${view.app.name}`, () => quietly(setup.finish())),
          ),
        ];
      },
    };

    function build(view) {
      const make = panes[view.step];
      const pane = el("div", { class: reducedMotion() ? "pane" : "pane entering" }, ...(make ? make(view) : []));
      column.replaceChildren(pane);
      shown = pane;
    }

    function draw(view) {
      if (!view || typeof view !== "object" || !view.app) return;
      const text = JSON.stringify(view);
      if (text === lastText) return;
      lastText = text;
      mark.src = logoOf(view.app);
      mark.classList.toggle("home", logoOf(view.app) === MARK);
      appName.textContent = view.app.name;
      document.title = view.app.name;
      quote.textContent = STEP_QUOTES[view.step] || "";
      if (stopMeters) stopMeters();
      stopMeters = null;
      const taken = ++generation;
      const moved = shown !== null && view.step !== lastStep;
      lastStep = view.step;
      if (moved && !reducedMotion()) {
        shown.classList.add("leaving");
        setTimeout(() => {
          if (taken === generation) build(view);
        }, FADE_MS);
      } else {
        build(view);
      }
    }

    setup.onChange(draw);
    setup.state().then(draw, () => undefined);
  }

  const error = new URLSearchParams(location.hash.slice(1)).get("error");
  const api = window.tamberwickDesktop;
  if (error !== null) showSetupError(error);
  else if (api && api.setup) runSetupPage(api.setup);
  else showUpdateNeeded();
})();
