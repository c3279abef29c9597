// The page of the recording pill and its pane, written by the shell from the recording's start
// time: the box that grows from the pill into the pane, the level bars, the clock, the hover
// buttons and the pane's top row. It asks for its actions through the meeting link base.
import { linkBase } from "../lib/link-base.ts";
import { POLICY } from "./generated-pages.ts";

const PILL_WIDTH = 88;
const PILL_HEIGHT = 32;
export const PANE_WIDTH = 340;
export const PANE_HEIGHT = 480;
/** Transparent room around the box inside the window, where the page draws its shadow. */
export const MARGIN = 12;
/** The pane's top row; the Meetings panel fills the rest. */
export const STRIP_HEIGHT = 32;
export const PANE_RADIUS = 12;
export const MORPH_MS = 220;
export const PILL_WINDOW = Object.freeze({ width: PILL_WIDTH + 2 * MARGIN, height: PILL_HEIGHT + 2 * MARGIN });
export const PANE_WINDOW = Object.freeze({ width: PANE_WIDTH + 2 * MARGIN, height: PANE_HEIGHT + 2 * MARGIN });

export const PILL_TITLE = "Recording";
const HIDE_LABEL = "Hide until the next meeting";
const OPEN_LABEL = "Open the meeting panel";
const END_LABEL = "End the recording";
const COLLAPSE_LABEL = "Collapse (Esc)";
/** A press that moves the pointer further than this is a drag, not a click. */
const DRAG_SLOP_PX = 3;

/** Where the page names its actions. */
export const MEETING_BASE = linkBase("meeting");

const GRIP = `<span class="grip" aria-hidden="true">${"<i></i>".repeat(6)}</span>`;
/** Two arrows pointing outward, and inward. */
const OUTWARD =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M9.5 2.5h4v4M13.5 2.5l-4.5 4.5M6.5 13.5h-4v-4M2.5 13.5l4.5-4.5"/></svg>';
const INWARD =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M13.5 6.5h-4v-4M9.5 6.5l4.5-4.5M2.5 9.5h4v4M6.5 9.5l-4.5 4.5"/></svg>';
const CROSS = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4.5 4.5l7 7M11.5 4.5l-7 7"/></svg>';

const STYLE = `
:root { color-scheme: light dark; --bg: rgba(255,255,255,.97); --edge: rgba(0,0,0,.12); --text: #1d1d1f;
  --muted: #6e6e73; --hover: rgba(0,0,0,.06); --hide: #e5484d; --line: rgba(0,0,0,.1); --dot: rgba(0,0,0,.28);
  --shadow: 0 2px 8px rgba(0,0,0,.18); }
@media (prefers-color-scheme: dark) {
  :root { --bg: rgba(40,40,43,.97); --edge: rgba(255,255,255,.14); --text: #f5f5f7; --muted: #a1a1a6;
    --hover: rgba(255,255,255,.08); --hide: #ff6369; --line: rgba(255,255,255,.12); --dot: rgba(255,255,255,.34);
    --shadow: 0 2px 8px rgba(0,0,0,.5); }
}
* { box-sizing: border-box; -webkit-user-select: none; user-select: none; -webkit-user-drag: none; }
html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; }
body { font: 12px -apple-system, BlinkMacSystemFont, "Helvetica Neue", system-ui, sans-serif; color: var(--text); }
#box { position: absolute; left: ${MARGIN}px; top: ${MARGIN}px; width: ${PILL_WIDTH}px; height: ${PILL_HEIGHT}px;
  border-radius: ${PILL_HEIGHT / 2}px; background: var(--bg); border: 0.5px solid var(--edge); box-shadow: var(--shadow);
  overflow: hidden; cursor: pointer; }
#box.right { left: auto; right: ${MARGIN}px; }
#box.bottom { top: auto; bottom: ${MARGIN}px; }
#box.morph { transition: width ${MORPH_MS}ms cubic-bezier(.2,.8,.2,1), height ${MORPH_MS}ms cubic-bezier(.2,.8,.2,1),
  border-radius ${MORPH_MS}ms cubic-bezier(.2,.8,.2,1), background-color ${MORPH_MS}ms linear; }
#box.pane { width: ${PANE_WIDTH}px; height: ${PANE_HEIGHT}px; border-radius: ${PANE_RADIUS}px; cursor: default; }
.strip { position: relative; display: flex; align-items: center; height: ${STRIP_HEIGHT}px; padding: 0 6px 0 8px; }
#box.pane .strip { cursor: grab; border-bottom: 0.5px solid var(--line); }
.grip { display: grid; grid-template-columns: repeat(2, 2px); grid-auto-rows: 2px; gap: 2px; flex: none; }
.grip i { display: block; width: 2px; height: 2px; border-radius: 1px; background: var(--dot); }
.meter { display: flex; align-items: center; gap: 7px; flex: 1; justify-content: center; padding-right: 6px; }
#box.pane .meter { flex: none; justify-content: flex-start; padding: 0 0 0 10px; }
.bars { display: flex; align-items: center; gap: 3px; height: 16px; }
.bars i { display: block; width: 3px; height: 3px; border-radius: 1.5px; background: #09b972; transition: height 90ms linear; }
.time { color: var(--muted); font-variant-numeric: tabular-nums; }
.hovers { display: none; flex: 1; align-self: stretch; margin-left: 4px; }
#box.pill:hover .meter { display: none; }
#box.pill:hover .hovers { display: flex; }
button { all: unset; display: flex; align-items: center; justify-content: center; cursor: pointer; border-radius: 6px; }
button svg { width: 14px; height: 14px; fill: none; stroke: currentColor; stroke-width: 1.6; stroke-linecap: round; stroke-linejoin: round; }
.hovers button { flex: 1; }
.hovers button:hover, .collapse:hover { background: var(--hover); }
.hovers .open { flex: 1.6; color: var(--text); }
.hovers .hide { color: var(--hide); }
.controls { display: none; margin-left: auto; gap: 4px; align-items: center; }
#box.pane .controls { display: flex; }
.end { gap: 5px; height: 22px; padding: 0 9px; background: #e5484d; color: #fff; font-weight: 600; }
.end:hover { background: #d93d42; }
.end::before { content: ""; width: 7px; height: 7px; border-radius: 1.5px; background: #fff; }
.collapse { width: 24px; height: 22px; color: var(--muted); }
`;

const SCRIPT = `
"use strict";
const box = document.getElementById("box");
const bars = [...document.querySelectorAll(".bars i")];
const time = document.querySelector(".time");
const WEIGHTS = [0.7, 1, 0.6];
let heard = 0;
let pressX = 0;
let pressY = 0;
function ask(action) { location.href = BASE + action; }
function two(n) { return String(n).padStart(2, "0"); }
function tick() {
  const s = Math.max(0, Math.floor((Date.now() - START) / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  time.textContent = h === 0 ? m + ":" + two(s % 60) : h + ":" + two(m) + ":" + two(s % 60);
}
function draw(v) { bars.forEach((bar, i) => { bar.style.height = Math.round(3 + 13 * v * WEIGHTS[i]) + "px"; }); }
window.level = function (v) { heard = Date.now(); draw(v); };
window.anchor = function (x, y) { box.classList.toggle("right", x === "right"); box.classList.toggle("bottom", y === "bottom"); };
window.expand = function () {
  box.classList.remove("pill");
  box.classList.add("morph");
  void box.offsetWidth;
  box.classList.add("pane");
};
window.collapse = function () { box.classList.add("morph"); box.classList.remove("pane"); };
window.collapsed = function () { box.classList.remove("morph"); box.classList.add("pill"); };
setInterval(tick, 1000);
setInterval(function () { if (heard && Date.now() - heard > 500) { draw(0); heard = 0; } }, 250);
document.addEventListener("pointerdown", function (event) { pressX = event.screenX; pressY = event.screenY; }, true);
function dragged(event) { return Math.hypot(event.screenX - pressX, event.screenY - pressY) > ${DRAG_SLOP_PX}; }
box.addEventListener("click", function (event) {
  if (dragged(event) || box.classList.contains("pane")) return;
  ask("expand");
});
for (const [name, action] of [["hide", "hide"], ["end", "stop"], ["collapse", "collapse"]]) {
  document.querySelector("." + name).addEventListener("click", function (event) {
    event.stopPropagation();
    if (!dragged(event)) ask(action);
  });
}
document.addEventListener("keydown", function (event) { if (event.key === "Escape") ask("collapse"); });
document.addEventListener("dragstart", function (event) { event.preventDefault(); });
tick();
`;

/** The page of a recording that started at `startedAt` (epoch ms). */
export function meetingPillHtml(startedAt: number): string {
  const start = Number.isFinite(startedAt) ? Math.trunc(startedAt) : 0;
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY.script}">
<title>${PILL_TITLE}</title>
<style>${STYLE}</style></head>
<body><div id="box" class="pill">
<div class="strip">${GRIP}
<div class="meter"><span class="bars"><i></i><i></i><i></i></span><span class="time">0:00</span></div>
<div class="hovers"><button class="hide" title="${HIDE_LABEL}" aria-label="${HIDE_LABEL}">${CROSS}</button><button class="open" title="${OPEN_LABEL}" aria-label="${OPEN_LABEL}">${OUTWARD}</button></div>
<div class="controls"><button class="end" title="${END_LABEL}">End</button><button class="collapse" title="${COLLAPSE_LABEL}" aria-label="${COLLAPSE_LABEL}">${INWARD}</button></div>
</div></div>
<script>const START = ${start}; const BASE = ${JSON.stringify(MEETING_BASE)};${SCRIPT}</script>
</body></html>`;
}
